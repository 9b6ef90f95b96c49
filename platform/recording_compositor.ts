// Draws the recording surface into the frames of a video track: in a worker where the browser can hand
// camera frames there and take frames back (Chromium), else in the page. Either way the page's layout is read
// only when the surface changes or resizes, never at every frame.
import { debugLog } from './debug_log';
import { describeSurface, type SceneSourceNames, type WordPaint } from './screen_compositor';
import type { CompositorAnswer, CompositorRequest, FrameCounts } from './worker/compositor_protocol';
import { type Picture, paintScene, type Scene, type SceneContext } from './worker/scene';

export interface CompositorStats {
  composited: number;
  compositeMs: number;
  /** Where the frames went, where the worker draws them. */
  counts?: FrameCounts;
  /** Times the page's layout was read. */
  described: number;
}

export interface SurfaceCompositor {
  readonly track: MediaStreamTrack;
  /** Ends the drawing; resolves once every frame it held is closed. */
  stop(): Promise<CompositorStats>;
}

type TrackProcessorCtor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => { readable: ReadableStream<VideoFrame> };
type TrackGeneratorCtor = new (init: {
  kind: 'video';
}) => MediaStreamTrack & {
  writable: WritableStream<VideoFrame>;
};

const STOP_WAIT_MS = 2000;
/** Frames the recorder may have waiting: a busy page's brief stall loses none. */
const QUEUED_FRAMES = 4;

/** One word as the page draws it, in a canvas of its own at device resolution. */
function drawWord(
  text: string,
  paint: WordPaint,
  width: number,
  height: number,
  fx: number,
  fy: number,
): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.ceil((width + 2 * paint.pad) * paint.scale + 1);
  c.height = Math.ceil((height + 2 * paint.pad) * paint.scale + 1);
  const g = c.getContext('2d');
  if (!g) return c;
  g.setTransform(paint.scale, 0, 0, paint.scale, fx, fy);
  g.filter = paint.filter;
  g.fillStyle = paint.color;
  g.font = paint.font;
  (g as CanvasRenderingContext2D & { letterSpacing: string }).letterSpacing = paint.letterSpacing;
  g.textBaseline = 'middle';
  g.textAlign = 'left';
  g.fillText(text, paint.pad, paint.pad + height / 2);
  return c;
}

const wordKey = (text: string, p: WordPaint, w: number, h: number, fx: number, fy: number) =>
  `word:${JSON.stringify([text, p.font, p.color, p.letterSpacing, p.filter, p.scale, w, h, fx, fy])}`;

/** Numbers for elements, so that a scene names its pictures. */
class Ids {
  private readonly ids = new WeakMap<object, number>();
  private next = 1;
  of(o: object): number {
    let id = this.ids.get(o);
    if (id === undefined) {
      id = this.next++;
      this.ids.set(o, id);
    }
    return id;
  }
}

/**
 * Reads the surface's scene at the start, at every change of the surface's elements, at a resize and when
 * a picture or a font comes in. A change that only repainted canvases refreshes just their pictures.
 */
class SceneWatcher {
  described = 0;
  private readonly mutations: MutationObserver;
  private readonly resizes: ResizeObserver;
  private readonly waiting = new Set<HTMLImageElement>();
  private stopped = false;
  private readonly fontsIn = () => this.describe();

  constructor(
    private readonly surface: Element,
    private readonly scale: number,
    private readonly names: () => SceneSourceNames,
    private readonly onScene: (scene: Scene) => void,
    private readonly onCanvases: (canvases: HTMLCanvasElement[]) => void,
  ) {
    this.mutations = new MutationObserver((records) => {
      const canvases = new Set<HTMLCanvasElement>();
      let changed = false;
      for (const r of records) {
        const t = r.target;
        // a canvas given its size again was cleared and repainted: only its picture is new
        if (r.type === 'attributes' && t instanceof HTMLCanvasElement && r.attributeName !== 'style')
          canvases.add(t);
        else if (r.type === 'attributes')
          changed ||= r.oldValue !== (t as Element).getAttribute(r.attributeName ?? '');
        else if (r.type === 'characterData') changed ||= r.oldValue !== (t as CharacterData).data;
        else changed = true;
      }
      if (changed) this.describe();
      else if (canvases.size) this.onCanvases([...canvases]);
    });
    this.mutations.observe(surface, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeOldValue: true,
      characterData: true,
      characterDataOldValue: true,
    });
    this.resizes = new ResizeObserver(() => this.describe());
    this.resizes.observe(surface);
    document.fonts?.addEventListener('loadingdone', this.fontsIn);
  }

  describe(): void {
    if (this.stopped) return;
    this.described++;
    const { scene, loading } = describeSurface(this.surface, this.scale, this.names());
    for (const img of loading) {
      if (this.waiting.has(img)) continue;
      this.waiting.add(img);
      img.addEventListener(
        'load',
        () => {
          this.waiting.delete(img);
          this.describe();
        },
        { once: true },
      );
    }
    this.onScene(scene);
  }

  stop(): void {
    this.stopped = true;
    this.mutations.disconnect();
    this.resizes.disconnect();
    document.fonts?.removeEventListener('loadingdone', this.fontsIn);
  }
}

/** The named pictures of one scene sent to the worker: each image and word once, canvases as repainted. */
class WorkerPictures implements SceneSourceNames {
  private readonly ids = new Ids();
  /** Sent and still held by the worker. */
  private readonly sent = new Set<string>();
  private readonly cameras = new Map<string, MediaStreamTrack>();
  private readonly videos = new Map<string, { video: HTMLVideoElement; handle: number }>();
  private named = new Set<string>();
  private pending: Promise<void>[] = [];

  constructor(private readonly post: (m: CompositorRequest, transfer?: Transferable[]) => void) {}

  /** A new scene's names begin. */
  begin(): void {
    this.named = new Set();
    this.pending = [];
  }

  /**
   * The scene's names end: resolves once every picture it names is with the worker, with the names of the
   * pictures it no longer uses, to let go once it is drawn.
   */
  end(): Promise<string[]> {
    const gone = [...this.sent].filter((s) => !this.named.has(s) && !s.startsWith('img:'));
    for (const s of gone) {
      this.sent.delete(s);
      this.cameras.get(s)?.stop();
      this.cameras.delete(s);
      const v = this.videos.get(s);
      if (v) v.video.cancelVideoFrameCallback(v.handle);
      this.videos.delete(s);
    }
    return Promise.all(this.pending).then(() => gone);
  }

  private bitmap(source: string, from: ImageBitmapSource): void {
    this.pending.push(
      createImageBitmap(from).then(
        (picture) => this.post({ kind: 'picture', source, picture }, [picture]),
        () => {
          this.sent.delete(source);
        },
      ),
    );
  }

  camera(video: HTMLVideoElement): string {
    const source = `camera:${this.ids.of(video)}`;
    this.named.add(source);
    if (this.sent.has(source)) return source;
    const track = (video.srcObject as MediaStream | null)?.getVideoTracks()[0];
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor })
      .MediaStreamTrackProcessor;
    if (!track || !Processor) return source;
    this.sent.add(source);
    // a clone of its own: ending it ends the worker's stream, and the preview runs on
    const clone = track.clone();
    this.cameras.set(source, clone);
    // a few frames may wait while one is drawn: a slow frame now and then loses none
    const frames = new Processor({ track: clone, maxBufferSize: QUEUED_FRAMES }).readable;
    this.post({ kind: 'camera', source, frames, paints: true }, [frames as unknown as Transferable]);
    // the picture shown now, so that the first frames drawn do not wait for the stream's first
    try {
      const frame = new VideoFrame(video, { timestamp: Math.round(video.currentTime * 1e6) });
      this.post({ kind: 'frame', source, frame }, [frame]);
    } catch {
      // no picture yet: the stream brings the first
    }
    return source;
  }

  image(img: HTMLImageElement): string {
    const source = `img:${img.currentSrc || img.src}`;
    this.named.add(source);
    if (!this.sent.has(source)) {
      this.sent.add(source);
      this.bitmap(source, img);
    }
    return source;
  }

  canvas(canvas: HTMLCanvasElement): string {
    const source = `canvas:${this.ids.of(canvas)}`;
    this.named.add(source);
    this.sent.add(source);
    this.bitmap(source, canvas);
    return source;
  }

  /** A canvas repainted since the scene was read. */
  refresh(canvas: HTMLCanvasElement): void {
    const source = `canvas:${this.ids.of(canvas)}`;
    if (this.sent.has(source) && canvas.width > 0 && canvas.height > 0) this.bitmap(source, canvas);
  }

  video(video: HTMLVideoElement): string {
    const source = `video:${this.ids.of(video)}`;
    this.named.add(source);
    if (this.sent.has(source)) return source;
    this.sent.add(source);
    // the video's own track reaches the worker with no work of the page's per picture
    const capture = (video as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream;
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor })
      .MediaStreamTrackProcessor;
    const track = Processor ? capture?.call(video).getVideoTracks()[0] : undefined;
    if (track && Processor) {
      this.cameras.set(source, track);
      const frames = new Processor({ track }).readable;
      this.post({ kind: 'camera', source, frames, paints: false }, [frames as unknown as Transferable]);
      return source;
    }
    const send = () => {
      try {
        const frame = new VideoFrame(video, { timestamp: Math.round(video.currentTime * 1e6) });
        this.post({ kind: 'frame', source, frame }, [frame]);
      } catch {
        // no picture yet: the next one
      }
    };
    const entry = { video, handle: 0 };
    const next = () => {
      entry.handle = video.requestVideoFrameCallback(() => {
        if (!this.videos.has(source)) return;
        send();
        next();
      });
    };
    this.videos.set(source, entry);
    send();
    next();
    return source;
  }

  word(text: string, paint: WordPaint, width: number, height: number, fx: number, fy: number): string {
    const source = wordKey(text, paint, width, height, fx, fy);
    this.named.add(source);
    if (!this.sent.has(source)) {
      this.sent.add(source);
      this.bitmap(source, drawWord(text, paint, width, height, fx, fy));
    }
    return source;
  }

  stop(): void {
    for (const t of this.cameras.values()) t.stop();
    for (const v of this.videos.values()) v.video.cancelVideoFrameCallback(v.handle);
    this.cameras.clear();
    this.videos.clear();
  }
}

function workerCompositor(
  surface: Element,
  width: number,
  height: number,
  scale: number,
  fps: number,
  Generator: TrackGeneratorCtor,
): SurfaceCompositor {
  const worker = new Worker(new URL('./worker/compositor_worker.ts', import.meta.url), { type: 'module' });
  const post = (m: CompositorRequest, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  const generator = new Generator({ kind: 'video' });
  // the page passes the frames on: a transferred sink would still pass them through the page here
  const writer = generator.writable.getWriter();
  let dropped = 0;
  post({ kind: 'start', width, height, scale, fps });
  let resolveStopped: ((s: Omit<CompositorStats, 'described'>) => void) | undefined;
  worker.addEventListener('message', (e: MessageEvent<CompositorAnswer>) => {
    const m = e.data;
    if (m.kind === 'frame') {
      // an encoder that falls behind drops frames here rather than piling them up
      if (writer.desiredSize !== null && writer.desiredSize < 1 - QUEUED_FRAMES) {
        m.frame.close();
        dropped++;
      } else
        writer.write(m.frame).then(
          () => m.frame.close(),
          () => m.frame.close(),
        );
    } else if (m.kind === 'failed') debugLog('recording frame not drawn', m.error);
    else
      resolveStopped?.({
        composited: m.composited,
        compositeMs: m.compositeMs,
        counts: { ...m.counts, dropped },
      });
  });
  const pictures = new WorkerPictures(post);
  // scenes are sent in order, each once its pictures are with the worker; a change meanwhile is read after
  let sending: Promise<void> = Promise.resolve();
  const watcher = new SceneWatcher(
    surface,
    scale,
    () => {
      pictures.begin();
      return pictures;
    },
    (scene) => {
      const ready = pictures.end();
      sending = sending
        .then(() => ready)
        .then((gone) => {
          post({ kind: 'scene', scene });
          if (gone.length) post({ kind: 'forget', sources: gone });
        });
    },
    (canvases) => {
      for (const c of canvases) pictures.refresh(c);
    },
  );
  watcher.describe();
  return {
    track: generator,
    async stop() {
      watcher.stop();
      pictures.stop();
      const stopped = new Promise<Omit<CompositorStats, 'described'>>((resolve) => {
        resolveStopped = resolve;
        setTimeout(() => resolve({ composited: 0, compositeMs: 0 }), STOP_WAIT_MS);
      });
      post({ kind: 'stop' });
      const stats = await stopped;
      worker.terminate();
      generator.stop();
      await writer.close().catch(() => {});
      return { ...stats, described: watcher.described };
    },
  };
}

/** The same scene drawn in the page, at each new camera picture and by the clock between them. */
function pageCompositor(surface: Element, width: number, height: number, scale: number, fps: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d', { alpha: false });
  if (!g) throw new Error('cannot draw the recording');
  const ids = new Ids();
  const pictures = new Map<string, () => Picture | undefined>();
  const words = new Map<string, HTMLCanvasElement>();
  let camera: HTMLVideoElement | undefined;
  const names: SceneSourceNames = {
    camera: (video) => {
      camera = video;
      return names.video(video);
    },
    image: (img) => {
      const source = `img:${ids.of(img)}`;
      pictures.set(source, () => ({ source: img, width: img.naturalWidth, height: img.naturalHeight }));
      return source;
    },
    canvas: (c) => {
      const source = `canvas:${ids.of(c)}`;
      pictures.set(source, () => ({ source: c, width: c.width, height: c.height }));
      return source;
    },
    video: (v) => {
      const source = `video:${ids.of(v)}`;
      pictures.set(source, () =>
        v.readyState >= 2 ? { source: v, width: v.videoWidth, height: v.videoHeight } : undefined,
      );
      return source;
    },
    word: (text, paint, w, h, fx, fy) => {
      const source = wordKey(text, paint, w, h, fx, fy);
      let c = words.get(source);
      if (!c) {
        c = drawWord(text, paint, w, h, fx, fy);
        words.set(source, c);
      }
      const drawn = c;
      pictures.set(source, () => ({ source: drawn, width: drawn.width, height: drawn.height }));
      return source;
    },
  };
  let scene: Scene | undefined;
  let composited = 0;
  let compositeMs = 0;
  const sources = { picture: (s: string) => pictures.get(s)?.(), pageFilters: true };
  const paint = () => {
    if (!scene) return;
    const t0 = performance.now();
    paintScene(g as unknown as SceneContext, scene, scale, sources, performance.timeOrigin + t0);
    compositeMs += performance.now() - t0;
    composited++;
  };
  const watcher = new SceneWatcher(
    surface,
    scale,
    () => {
      camera = undefined;
      return names;
    },
    (s) => {
      scene = s;
    },
    () => {},
  );
  watcher.describe();
  paint();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let watched: HTMLVideoElement | undefined;
  let callback = 0;
  const schedule = () => {
    if (stopped) return;
    clearTimeout(timer);
    if (watched && watched !== camera) watched.cancelVideoFrameCallback(callback);
    watched = camera && camera.readyState >= 2 ? camera : undefined;
    if (watched) callback = watched.requestVideoFrameCallback(step);
    // the camera paces the frames while it plays; by the clock only without it
    timer = setTimeout(step, watched ? 250 : 1000 / fps);
  };
  const step = () => {
    if (stopped) return;
    paint();
    schedule();
  };
  schedule();
  const track = canvas.captureStream(fps).getVideoTracks()[0]!;
  return {
    track,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      watched?.cancelVideoFrameCallback(callback);
      watcher.stop();
      track.stop();
      return { composited, compositeMs, described: watcher.described };
    },
  };
}

/** Starts drawing the surface into a video track of width × height device pixels. */
export function startCompositor(
  surface: Element,
  width: number,
  height: number,
  scale: number,
  fps: number,
): SurfaceCompositor {
  const g = globalThis as {
    MediaStreamTrackProcessor?: unknown;
    MediaStreamTrackGenerator?: TrackGeneratorCtor;
  };
  const Generator = g.MediaStreamTrackGenerator;
  if (
    Generator &&
    g.MediaStreamTrackProcessor &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof VideoFrame !== 'undefined'
  )
    return workerCompositor(surface, width, height, scale, fps, Generator);
  return pageCompositor(surface, width, height, scale, fps);
}

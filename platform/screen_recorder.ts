// The web screen-recorder service behind the channel "my_screen_recorder": it composites the recording
// surface into a canvas at each camera picture, records it with the microphone, keeps the video in the
// documents directory and hands it to the phone's gallery.
import { formatDate } from './date';
import { type DocumentsDirectory, documents } from './documents';
import { type MethodHandler, PlatformException } from './method_channel';
import { compositeInto, RECORDING_SURFACE_ATTR } from './screen_compositor';
import { fileShare } from './share';
import { type SinkResult, VideoSink } from './video_sink';

/** Every video file the recorder writes has this in its name; the recording history skips them. */
export const VIDEO_NAME_MARK = 'UmbrantVideo';
/** Phones' own screen recorders stop near 720p too; more pixels cost frames. */
const MAX_HEIGHT = 960;
const FRAME_RATE = 30;
const TIMESLICE_MS = 1000;
/** Without a new camera picture for this long (a lens switch), the surface is painted anyway. */
const IDLE_FRAME_MS = 1000 / FRAME_RATE;

const MIME_TYPES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

export function chooseMimeType(withAudio: boolean, supported: (t: string) => boolean): string | undefined {
  const candidates = withAudio ? MIME_TYPES : MIME_TYPES.filter((t) => !/opus|mp4a/.test(t));
  return candidates.find(supported);
}

export function videoFileName(at: Date, mimeType: string): string {
  const ext = mimeType.startsWith('video/webm') ? 'webm' : 'mp4';
  return `${VIDEO_NAME_MARK}_${formatDate(at, 'yyyy-MM-dd_HH-mm-ss')}.${ext}`;
}

/** Per recording: the recorder, its tracks, where its chunks go. */
interface Take {
  name: string;
  recorder: MediaRecorder;
  tracks: MediaStreamTrack[];
  sink: VideoSink;
  stopLoop: () => void;
  stopped: Promise<void>;
}

export interface RecorderStats {
  composited: number;
  compositeMs: number;
  width: number;
  height: number;
}

export class WebScreenRecorder {
  private take: Take | undefined;
  /** Calls run in order, so that quick start/stop taps never overlap. */
  private queue: Promise<unknown> = Promise.resolve();
  /** A video finished while the page was hidden, still to hand to the gallery. */
  private finishedInBackground: { name: string; blob: Blob } | undefined;
  readonly stats: RecorderStats = { composited: 0, compositeMs: 0, width: 0, height: 0 };

  constructor(private readonly docs: () => DocumentsDirectory = () => documents.current) {
    const finishHidden = () => {
      if (!this.take) return;
      const run = () => this.finishWhileHidden();
      this.queue = this.queue.then(run, run).catch(() => {});
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') finishHidden();
    });
    window.addEventListener('pagehide', finishHidden);
  }

  readonly handle: MethodHandler = (method) => {
    const run = () => {
      if (method === 'startRecording') return this.startRecording();
      if (method === 'stopRecording') return this.stopRecording();
      throw new PlatformException('unimplemented', `no method ${method}`);
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => {});
    return result;
  };

  get recording(): boolean {
    return this.take !== undefined;
  }

  /** Answers the file the video goes to, or null when a recording already runs. */
  private async startRecording(): Promise<string | null> {
    if (this.take) return null;
    const surface = document.querySelector(`[${RECORDING_SURFACE_ATTR}]`);
    if (!surface) throw new PlatformException('no_surface', 'nothing on screen to record');
    const box = surface.getBoundingClientRect();
    const scale = Math.min(window.devicePixelRatio || 1, MAX_HEIGHT / Math.max(1, box.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round((box.width * scale) / 2) * 2;
    canvas.height = Math.round((box.height * scale) / 2) * 2;
    const g = canvas.getContext('2d', { alpha: false });
    if (!g) throw new PlatformException('no_canvas', 'cannot draw the recording');
    compositeInto(g, surface, canvas.width / box.width);
    this.stats.width = canvas.width;
    this.stats.height = canvas.height;
    const stream = canvas.captureStream(FRAME_RATE);
    const audio = await this.microphone();
    if (audio) stream.addTrack(audio);
    const mimeType = chooseMimeType(audio !== undefined, (t) => MediaRecorder.isTypeSupported(t));
    if (!mimeType) {
      for (const t of stream.getTracks()) t.stop();
      throw new PlatformException('no_encoder', 'this browser cannot record video');
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 6_000_000 });
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw new PlatformException('no_encoder', String(e));
    }
    const name = videoFileName(new Date(), mimeType);
    const sink = await VideoSink.open(this.docs(), name, mimeType);
    let resolveStopped!: () => void;
    const take: Take = {
      name,
      recorder,
      tracks: stream.getTracks(),
      sink,
      stopLoop: () => {},
      stopped: new Promise<void>((r) => {
        resolveStopped = r;
      }),
    };
    recorder.ondataavailable = (e) => {
      if (e.data) sink.add(e.data);
    };
    recorder.onstop = () => resolveStopped();
    // an encoder that gives up ends the take as a stop would, keeping what it wrote
    recorder.onerror = () => {
      if (this.take === take) void this.finishWhileHidden();
    };
    take.stopLoop = this.paintLoop(surface, g, canvas.width / box.width);
    recorder.start(TIMESLICE_MS);
    this.take = take;
    return name;
  }

  private async microphone(): Promise<MediaStreamTrack | undefined> {
    try {
      const state = (await navigator.permissions?.query({ name: 'microphone' as PermissionName }))?.state;
      if (state === 'denied') return undefined;
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      return mic.getAudioTracks()[0];
    } catch {
      // no microphone, or not allowed: the video is recorded without sound
      return undefined;
    }
  }

  /** Paints the surface at each new camera picture, and on a timer while no picture comes. */
  private paintLoop(surface: Element, g: CanvasRenderingContext2D, scale: number): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let watched: HTMLVideoElement | undefined;
    let callback = 0;
    const paint = () => {
      const t0 = performance.now();
      compositeInto(g, surface, scale);
      this.stats.compositeMs += performance.now() - t0;
      this.stats.composited++;
    };
    const schedule = () => {
      if (stopped) return;
      clearTimeout(timer);
      const video = surface.querySelector('video[data-camera-preview]') as HTMLVideoElement | null;
      if (watched && watched !== video) watched.cancelVideoFrameCallback(callback);
      watched = video && video.readyState >= 2 ? video : undefined;
      if (watched) callback = watched.requestVideoFrameCallback(step);
      timer = setTimeout(step, watched ? 250 : IDLE_FRAME_MS);
    };
    const step = () => {
      if (stopped) return;
      paint();
      schedule();
    };
    schedule();
    return () => {
      stopped = true;
      clearTimeout(timer);
      watched?.cancelVideoFrameCallback(callback);
    };
  }

  /** Ends the take and closes its file; the video is complete on return. */
  private async finish(take: Take): Promise<SinkResult> {
    this.take = undefined;
    take.stopLoop();
    // one mark per recording, for the recording benchmark
    performance.mark('screen-recording', { detail: { ...this.stats } });
    this.stats.composited = 0;
    this.stats.compositeMs = 0;
    if (take.recorder.state !== 'inactive') take.recorder.stop();
    await take.stopped;
    for (const t of take.tracks) t.stop();
    return take.sink.finish();
  }

  private async stopRecording(): Promise<string | null> {
    const take = this.take;
    if (!take) {
      const pending = this.finishedInBackground;
      this.finishedInBackground = undefined;
      if (!pending) return null;
      await handToGallery(pending.name, pending.blob);
      return pending.name;
    }
    const { blob, kept } = await this.finish(take);
    // an encoder that gave no data (WebKitGTK's empty chunks) recorded nothing the user could keep
    if (!blob) throw new PlatformException('no_video', 'the encoder gave no data', take.name);
    await handToGallery(take.name, blob);
    if (!kept) {
      throw new PlatformException('storage_full', 'the video could not be kept in the app', take.name);
    }
    return take.name;
  }

  /** A hidden page may be killed without notice: the take is closed now, so the file plays. */
  private async finishWhileHidden(): Promise<void> {
    const take = this.take;
    if (!take) return;
    const { blob } = await this.finish(take);
    if (blob) this.finishedInBackground = { name: take.name, blob };
  }
}

/** The phone's gallery: the share sheet where the browser can share files, else a download. */
async function handToGallery(name: string, blob: Blob): Promise<void> {
  // closing the sheet keeps the video in the app's documents
  await fileShare.current.share([{ name, blob: blob.type ? blob : new Blob([blob], { type: 'video/mp4' }) }]);
}

let service: WebScreenRecorder | undefined;

/** The page's one recorder service. */
export function webScreenRecorder(): MethodHandler {
  service ??= new WebScreenRecorder();
  return service.handle;
}

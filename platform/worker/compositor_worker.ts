// Draws a screen recording's frames away from the page: the camera's frames as they come, the scene's other
// pictures as the page last sent them, colour matrices applied here. Each frame drawn goes back as a VideoFrame.
import type { CompositorAnswer, CompositorRequest, FrameCounts } from './compositor_protocol';
import { applyMatrix, type fitRects, type Picture, paintScene, type Scene, type SceneContext } from './scene';

/**
 * One picture's part through a colour matrix, drawn on a canvas of its own at device size. Done with the CPU:
 * reading pixels back from a WebGL canvas costs far more than the matrix. A still picture is filtered once.
 */
class MatrixFilter {
  readonly canvas = new OffscreenCanvas(1, 1);
  private readonly g = this.canvas.getContext('2d', { willReadFrequently: true });
  private last: { source: unknown; key: string } | undefined;

  draw(picture: Picture, matrix: number[], r: ReturnType<typeof fitRects>, scale: number): OffscreenCanvas {
    const w = Math.max(1, Math.round(r.dw * scale));
    const h = Math.max(1, Math.round(r.dh * scale));
    const key = `${matrix.join(',')}|${w}x${h}|${r.sx},${r.sy},${r.sw},${r.sh}`;
    const still = !(picture.source instanceof VideoFrame);
    if (still && this.last?.source === picture.source && this.last.key === key) return this.canvas;
    const g = this.g;
    if (!g) return this.canvas;
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    } else g.clearRect(0, 0, w, h);
    g.drawImage(picture.source, r.sx, r.sy, r.sw, r.sh, 0, 0, w, h);
    const pixels = g.getImageData(0, 0, w, h);
    applyMatrix(pixels.data, matrix);
    g.putImageData(pixels, 0, 0);
    this.last = still ? { source: picture.source, key } : undefined;
    return this.canvas;
  }
}

interface Camera {
  reader: ReadableStreamDefaultReader<VideoFrame>;
  done: Promise<void>;
}

let canvas: OffscreenCanvas | undefined;
let g: OffscreenCanvasRenderingContext2D | null = null;
let scale = 1;
let idleMs = 1000 / 30;
let scene: Scene | undefined;
let stopping = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let lastCameraFrame = 0;
let composited = 0;
let compositeMs = 0;
const counts: FrameCounts = { read: 0, byClock: 0, dropped: 0 };
const pictures = new Map<string, Picture>();
const cameras = new Map<string, Camera>();
/** Every camera stream read, to its end. */
const draining: Promise<void>[] = [];
const filters: MatrixFilter[] = [];
let filterInUse = 0;

function post(answer: CompositorAnswer, transfer: Transferable[] = []): void {
  (self as unknown as Worker).postMessage(answer, transfer);
}

function closePicture(source: string): void {
  const p = pictures.get(source);
  pictures.delete(source);
  (p?.source as { close?: () => void } | undefined)?.close?.();
}

function setPicture(source: string, picture: ImageBitmap | VideoFrame): void {
  closePicture(source);
  const width = picture instanceof VideoFrame ? picture.displayWidth : picture.width;
  const height = picture instanceof VideoFrame ? picture.displayHeight : picture.height;
  pictures.set(source, { source: picture, width, height });
}

const sources = {
  picture: (source: string) => pictures.get(source),
  drawFiltered(gc: SceneContext, picture: Picture, matrix: number[], r: ReturnType<typeof fitRects>) {
    let f = filters[filterInUse];
    if (!f) {
      f = new MatrixFilter();
      filters.push(f);
    }
    filterInUse++;
    gc.drawImage(f.draw(picture, matrix, r, scale), r.dx, r.dy, r.dw, r.dh);
    return true;
  },
};

function paint(): void {
  clearTimeout(timer);
  timer = undefined;
  if (stopping || !canvas || !g || !scene) return;
  const t0 = performance.now();
  filterInUse = 0;
  paintScene(g as unknown as SceneContext, scene, scale, sources, performance.timeOrigin + t0);
  const frame = new VideoFrame(canvas, { timestamp: Math.round(t0 * 1000) });
  compositeMs += performance.now() - t0;
  composited++;
  post({ kind: 'frame', frame }, [frame]);
  // the camera paces the frames, one each; by the clock only when it sends none for a while (a lens switch)
  const cameraLive = performance.now() - lastCameraFrame < 250;
  timer = setTimeout(
    () => {
      counts.byClock++;
      safely(paint);
    },
    cameraLive ? 250 : idleMs,
  );
}

let failed = false;

/** A frame that cannot be drawn is told once, and the next is tried. */
function safely(run: () => void): void {
  try {
    run();
  } catch (e) {
    if (!failed) post({ kind: 'failed', error: String(e) });
    failed = true;
  }
}

function readCamera(source: string, frames: ReadableStream<VideoFrame>, paints: boolean): void {
  const reader = frames.getReader();
  // read to the stream's end, also when stopping: every frame queued is closed
  const done = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      if (stopping || cameras.get(source)?.reader !== reader) {
        value.close();
        continue;
      }
      setPicture(source, value);
      if (!paints) continue;
      counts.read++;
      lastCameraFrame = performance.now();
      safely(paint);
    }
  })().catch(() => {});
  cameras.set(source, { reader, done });
  draining.push(done);
}

async function stop(): Promise<void> {
  stopping = true;
  clearTimeout(timer);
  // the page ends the camera's tracks: each stream ends once its queued frames are read
  await Promise.all(draining);
  for (const source of [...pictures.keys()]) closePicture(source);
  post({ kind: 'stopped', composited, compositeMs, counts });
}

self.addEventListener('message', (event: MessageEvent<CompositorRequest>) => {
  const m = event.data;
  switch (m.kind) {
    case 'start':
      canvas = new OffscreenCanvas(m.width, m.height);
      g = canvas.getContext('2d', { alpha: false });
      scale = m.scale;
      idleMs = 1000 / m.fps;
      break;
    case 'scene':
      scene = m.scene;
      if (timer === undefined || performance.now() - lastCameraFrame >= 250) safely(paint);
      break;
    case 'picture':
      if (stopping) m.picture.close();
      else setPicture(m.source, m.picture);
      break;
    case 'frame':
      if (stopping) m.frame.close();
      else setPicture(m.source, m.frame);
      break;
    case 'camera':
      readCamera(m.source, m.frames, m.paints);
      break;
    case 'forget':
      for (const source of m.sources) {
        closePicture(source);
        // a camera's stream ends when the page ends its track; until then its frames are closed unread
        cameras.delete(source);
      }
      break;
    case 'stop':
      void stop();
      break;
  }
});

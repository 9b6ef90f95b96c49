// An overlay canvas drawn by a worker: the page records what the painter draws and hands the calls over, so
// that rasterising the canvas and committing its picture happen off the page's thread.
import type { OverlayPainted, OverlayRequest, PaintOps } from '../worker/paint_ops';

export interface OverlaySurface {
  /** Draws the recorded calls at w × h canvas pixels, the painter's units scaled by ratio. */
  paint(w: number, h: number, ratio: number, ops: PaintOps): void;
  /** Ends the worker. */
  close(): void;
}

/** The canvas handed to a worker, or undefined where the browser cannot (the page then draws it itself). */
export function offscreenOverlay(el: HTMLCanvasElement, onPainted: () => void): OverlaySurface | undefined {
  if (typeof el.transferControlToOffscreen !== 'function' || typeof Worker === 'undefined') return undefined;
  let canvas: OffscreenCanvas;
  try {
    // a canvas the page already drew into cannot be handed over
    canvas = el.transferControlToOffscreen();
  } catch {
    return undefined;
  }
  const worker = new Worker(new URL('../worker/overlay_worker.ts', import.meta.url), { type: 'module' });
  const post = (m: OverlayRequest, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  post({ kind: 'canvas', canvas }, [canvas]);
  let seq = 0;
  worker.addEventListener('message', (e: MessageEvent<OverlayPainted>) => {
    // only the latest picture is news: an older one was already drawn over
    if (e.data.painted === seq) onPainted();
  });
  return {
    paint(width, height, ratio, ops) {
      post({ kind: 'paint', width, height, ratio, ops, seq: ++seq });
    },
    close: () => worker.terminate(),
  };
}

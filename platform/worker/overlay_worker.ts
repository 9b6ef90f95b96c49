// Draws a custom painter's recorded calls into the overlay canvas the page handed over, so that neither the
// drawing nor the canvas's picture costs the page's thread anything.
import { type OverlayPainted, type OverlayRequest, type PathCanvas, replayPaint } from './paint_ops';

let canvas: OffscreenCanvas | undefined;
let g: OffscreenCanvasRenderingContext2D | null = null;

self.addEventListener('message', (event: MessageEvent<OverlayRequest>) => {
  const m = event.data;
  if (m.kind === 'canvas') {
    canvas = m.canvas;
    g = canvas.getContext('2d');
    return;
  }
  if (!canvas || !g) return;
  if (canvas.width !== m.width || canvas.height !== m.height) {
    canvas.width = m.width;
    canvas.height = m.height;
  }
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, m.width, m.height);
  g.setTransform(m.ratio, 0, 0, m.ratio, 0, 0);
  replayPaint(m.ops, g as unknown as PathCanvas);
  // the picture reaches the page's canvas with this frame: only then is it there to be read
  const told: OverlayPainted = { painted: m.seq };
  requestAnimationFrame(() => self.postMessage(told));
});

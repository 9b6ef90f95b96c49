// Paints a field meter's gauge on a canvas handed over by the page, so its fades and slides reach the screen
// with no frame of the page's own.
import { type GaugeMessage, GaugePainter, type GaugePen } from './gauge';

let painter: GaugePainter | undefined;
let pending = false;
let told = false;

const nextFrame: (run: () => void) => void =
  typeof self.requestAnimationFrame === 'function'
    ? (run) => self.requestAnimationFrame(run)
    : (run) => setTimeout(run, 16);

function frame(): void {
  pending = false;
  if (!painter) return;
  const now = performance.now();
  painter.paint(now);
  // the page shows its stand-in until this first frame is up
  if (!told) self.postMessage('painted');
  told = true;
  if (painter.moving(now)) schedule();
}

function schedule(): void {
  if (pending) return;
  pending = true;
  nextFrame(frame);
}

async function decode(url: string): Promise<ImageBitmap> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`gauge picture ${url}: ${res.status}`);
  return createImageBitmap(await res.blob());
}

self.addEventListener('message', (event: MessageEvent<GaugeMessage>) => {
  const m = event.data;
  if (m.kind === 'start') {
    const canvas = m.canvas as OffscreenCanvas;
    canvas.width = m.layout.width;
    canvas.height = m.layout.height;
    const pen = canvas.getContext('2d') as unknown as GaugePen | null;
    if (!pen) return;
    const p = new GaugePainter(pen, m.layout, m.values);
    painter = p;
    schedule();
    m.layout.leds.forEach((pair, i) => {
      decode(pair.picture).then(
        (bitmap) => {
          p.setPicture(i, bitmap);
          schedule();
        },
        (e: unknown) => console.warn(e),
      );
    });
  } else if (m.kind === 'show') {
    painter?.show(m.values, performance.now());
    schedule();
  } else {
    painter = undefined;
    self.close();
  }
});

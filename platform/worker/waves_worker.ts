// Draws the live waveform on an offscreen canvas, so its frames reach the screen without the page's
// main thread.
import { type Pen, type WavesMessage, WavesPainter } from './waves';

let painter: WavesPainter | undefined;
let feed: MessagePort | undefined;

self.addEventListener('message', (event: MessageEvent<WavesMessage>) => {
  const m = event.data;
  if (m.kind === 'start') {
    const canvas = m.canvas as OffscreenCanvas;
    canvas.width = Math.round(m.width * m.ratio);
    canvas.height = Math.round(m.height * m.ratio);
    const pen = canvas.getContext('2d') as unknown as Pen | null;
    if (pen) painter = new WavesPainter(pen, m.width, m.height, m.ratio, m.style);
    feed = m.feed as MessagePort | undefined;
    if (feed) feed.onmessage = (e: MessageEvent<number>) => painter?.add(e.data);
  } else if (m.kind === 'level') painter?.add(m.level);
  else if (m.kind === 'reset') painter?.reset();
  else {
    // tells the audio thread to stop sending here
    feed?.postMessage('drop');
    self.postMessage('stopped');
    self.close();
  }
});

// The log on the UI thread: what one event costs the instrument that records it, against the bare
// hand-off of the same line to a worker that does nothing with it.
import { OpfsEventLog } from '../../platform/event_log';

const idle = new Worker(URL.createObjectURL(new Blob(['onmessage = () => {}'], { type: 'text/javascript' })));

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))]!;
const stats = (xs: number[]) => ({
  median: quantile(xs, 0.5),
  p10: quantile(xs, 0.1),
  p90: quantile(xs, 0.9),
});
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function perEvent(rounds: number) {
  const log = new OpfsEventLog();
  // the worker and its file are opened by the first event, as in the app
  log.record('bench', 'start');
  await log.read();
  const logged: number[] = [];
  const bare: number[] = [];
  // the page's clock is coarse (0.1 ms): each sample is a batch of events, divided back to one
  const BATCH = 50;
  for (let j = 0; j < rounds; j++) {
    const payload = { word: 'OMBRA', index: j % 400, size: 400 };
    let t0 = performance.now();
    for (let b = 0; b < BATCH; b++) log.record('rem', 'word', payload);
    logged.push((performance.now() - t0) / BATCH);
    t0 = performance.now();
    for (let b = 0; b < BATCH; b++) {
      const line = `${JSON.stringify({ r: 1, n: b, t: Date.now(), i: 'rem', k: 'word', p: payload })}\n`;
      idle.postMessage({ id: b, request: { op: 'append', line } });
    }
    bare.push((performance.now() - t0) / BATCH);
    // the worker catches up between batches, as it does between events in the app
    await pause(30);
  }
  await log.read();
  return { logged: stats(logged), bare: stats(bare) };
}

(globalThis as unknown as { logBench: unknown }).logBench = { perEvent };

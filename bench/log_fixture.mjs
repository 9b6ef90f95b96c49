// The investigation log the log benchmarks open: nights of words, peaks and switches, written straight into
// the origin's file before the app reads it.

/**
 * Writes `count` events into the page's log file, in pieces, and gives the file's size. A night is
 * `perNight` events a second apart, an hour after the night before; `runPerNight`: each night is a run of
 * the app of its own, else the whole log is one run.
 */
export function writeNights(page, { count, perNight = 2000, runPerNight = true }) {
  return page.evaluate(
    async ({ count, perNight, runPerNight }) => {
      const kinds = [
        ['rem', 'word', { word: 'OMBRA', index: 12, size: 400 }],
        ['m1', 'peak', { level: 91.5, mg: 612.3, source: 'live' }],
        ['m1', 'peak', { level: 85, source: 'example' }],
        ['black_box', 'start'],
        ['black_box', 'stop'],
      ];
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle('.umbrant_log.jsonl', { create: true })).createWritable();
      let t = Date.now() - count * 2000;
      let size = 0;
      for (let from = 0; from < count; from += 50_000) {
        let text = '';
        for (let j = from; j < Math.min(count, from + 50_000); j++) {
          // the first event of a night comes an hour after the last of the night before
          t += j > 0 && j % perNight === 0 ? 3_600_000 : 1000;
          const night = Math.floor(j / perNight);
          const [i, k, p] = kinds[j % kinds.length];
          const key = runPerNight ? { r: 1 + night, n: j % perNight } : { r: 1, n: j };
          text += `${JSON.stringify({ ...key, t, i, k, ...(p ? { p } : {}) })}\n`;
        }
        size += new TextEncoder().encode(text).length;
        await w.write(text);
      }
      await w.close();
      return size;
    },
    { count, perNight, runPerNight },
  );
}

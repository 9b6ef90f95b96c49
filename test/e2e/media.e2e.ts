/*
 * Checks the packed video and sound files in a real browser, because decoding, seeking and looping
 * are the browser's own work. Both tests open the app so that the asset paths resolve against its
 * address, measure inside `page.evaluate`, and hand plain numbers back to be checked outside. The
 * file name goes along as the message of the checks, so a failure tells which asset caused it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, withApp } from './harness';

afterAll(closeSharedBrowser);

/**
 * File name without its extension, then the expected width and height in pixels.
 */
const VIDEOS: [string, number, number][] = [
  ['rem', 528, 192],
  ['zev', 640, 360],
  ['cassetta', 480, 348],
  ['black_box', 576, 200],
  ['ghost_box_1', 608, 320],
  ['ghost_box_2', 640, 128],
];

describe('packed media in Chromium', () => {
  it('every video plays at its size and loops back to its start', async () => {
    await withApp({}, async ({ page, url }) => {
      await page.goto(url);
      for (const [name, width, height] of VIDEOS) {
        const result = await page.evaluate(async (src) => {
          const v = document.createElement('video');
          v.muted = true;
          v.loop = true;
          v.src = src;
          // The handlers are set in the same turn as `src`; the media events come in later tasks,
          // so neither can be missed.
          await new Promise((ok, fail) => {
            v.onloadeddata = ok;
            v.onerror = () => fail(new Error(`cannot load ${src}`));
          });
          const duration = v.duration;
          // Starting 0.15 s before the end lets the 600 ms wait below cross the loop point: a 5 s
          // clip starts at 4.85 and should then stand near 0.45.
          v.currentTime = Math.max(0, duration - 0.15);
          await new Promise((ok) => {
            v.onseeked = ok;
          });
          await v.play();
          // past the end of a looping video, playback carries on from the start
          await new Promise((r) => setTimeout(r, 600));
          const after = v.currentTime;
          const playing = !v.paused && !v.ended;
          v.pause();
          return { w: v.videoWidth, h: v.videoHeight, duration, after, playing };
        }, `/assets/videos/${name}.mp4`);
        expect(result, name).toMatchObject({ w: width, h: height, playing: true });
        expect(result.duration, name).toBeGreaterThan(1);
        // A video still waiting at its end would be at or beyond the point it was sent to, so a
        // smaller time shows that it wrapped round.
        expect(result.after, name).toBeLessThan(result.duration - 0.15);
      }
    });
  });

  it('every sound decodes and joins its end to its start without a click', async () => {
    await withApp({}, async ({ page, url }) => {
      await page.goto(url);
      for (const name of ['beep', 'black_box', 'ghost_box']) {
        const r = await page.evaluate(async (src) => {
          const bytes = await (await fetch(src)).arrayBuffer();
          // `decodeAudioData` resamples to the context's 44100 Hz; nothing is rendered, so the
          // context's length of one second does not limit the sound.
          const ctx = new OfflineAudioContext(1, 44100, 44100);
          const buf = await ctx.decodeAudioData(bytes);
          const d = buf.getChannelData(0);
          // the step across the loop seam against the largest step of the 200 samples either side of it
          const n = d.length;
          let local = 0;
          // Starting at 1 measures steps inside the sound only, at both ends, and leaves the seam
          // itself out of `local`.
          for (let i = 1; i < 200; i++) {
            local = Math.max(local, Math.abs(d[i]! - d[i - 1]!), Math.abs(d[n - i]! - d[n - i - 1]!));
          }
          // In a loop the last sample is followed by the first. With a `local` of 0.02 the check
          // allows a seam of 0.03; in near silence the fixed 0.01 applies.
          const seam = Math.abs(d[0]! - d[n - 1]!);
          return { duration: buf.duration, local, seam, rate: buf.sampleRate };
        }, `/assets/sounds/${name}.mp3`);
        expect(r.duration, name).toBeGreaterThan(0.05);
        // a click is a jump the sound does not make anywhere near the seam
        expect(r.seam, `${name}: ${JSON.stringify(r)}`).toBeLessThanOrEqual(Math.max(0.01, 1.5 * r.local));
      }
    });
  });
});

// The Web Audio sound player on its own in Chromium: what it renders (through an OfflineAudioContext,
// sample for sample against the decoded file) and what it reports on a real AudioContext.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleModule } from './bundle';
import { closeSharedBrowser, withApp } from './harness';

afterAll(closeSharedBrowser);

let code = '';
// Bundled once for all the tests; each page then evaluates the same string and finds the exports
// under window.UmbrantSound.
beforeAll(async () => {
  code = await bundleModule('platform/sound.ts', 'UmbrantSound');
}, 60_000);

/** The app's origin with the player's module loaded, and AudioContexts kept where the test can reach them. */
async function load(page: Page, url: string): Promise<void> {
  // Navigation comes first because a new document would drop the replaced AudioContext and the
  // module; it also lets the tests fetch /assets from the app's own origin.
  await page.goto(url);
  await page.evaluate(() => {
    const w = window as unknown as { __contexts: AudioContext[] };
    w.__contexts = [];
    const Real = AudioContext;
    // Replaced before the module is evaluated, so a context that the module opens at any point is
    // recorded. OfflineAudioContext is left alone and never appears in the list.
    window.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        w.__contexts.push(this);
      }
    };
  });
  // evaluated through DevTools, which the page's content security policy does not govern
  await page.evaluate(code);
}

describe('sound player in Chromium', () => {
  it('loops with no gap and no click: the rendered seam is the file end joined to its start', async () => {
    await withApp({}, async ({ page, url }) => {
      await load(page, url);
      for (const asset of ['sounds/black_box.mp3', 'sounds/ghost_box.mp3']) {
        const r = await page.evaluate(async (asset) => {
          const { WebAudioPlayer, FADE_SECONDS } = (window as unknown as { UmbrantSound: SoundModule })
            .UmbrantSound;
          const bytes = await (await fetch(`/assets/${asset}`)).arrayBuffer();
          // This context only decodes and is never rendered. decodeAudioData resamples to the
          // context's rate, so the buffer has 44100 frames a second whatever the file holds.
          const ref = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
          const rate = ref.sampleRate;
          // `rate` frames at `rate` frames a second make exactly one second of output.
          const ctx = new OfflineAudioContext(1, rate, rate);
          // The loader hands back the very buffer used for the comparison, so a difference can
          // only come from playback, not from a second decoding.
          const player = new WebAudioPlayer(ctx, async () => ref);
          await player.setLoop(true);
          await player.setSource(asset);
          const duration = (await player.getDuration())!;
          // 400 ms before the end, so the one second rendered crosses the seam
          const seekMs = Math.round(duration) - 400;
          // The comparison below pairs output frame i with file frame start + i, which holds only
          // if the sound begins at time 0 of the render.
          void player.seek(seekMs);
          void player.resume();
          const out = (await ctx.startRendering()).getChannelData(0);
          const src = ref.getChannelData(0);
          const start = Math.round((seekMs / 1000) * rate);
          // The start is faded in, so its first frames differ from the file by design; one extra
          // frame covers rounding.
          const skip = Math.ceil(FADE_SECONDS * rate) + 1;
          let maxDiff = 0;
          for (let i = skip; i < out.length; i++) {
            // The modulo is the loop itself. For a file of 30 s (1,323,000 frames), seekMs is
            // 29,600 and start is 1,305,360, so out[17,640] is compared with src[0].
            maxDiff = Math.max(maxDiff, Math.abs(out[i]! - src[(start + i) % src.length]!));
          }
          const seam = src.length - start;
          // The largest step between neighbouring samples in the 200 frames on each side, with the
          // step across the seam left out. It tells how fast the waveform moves there anyway,
          // which is the measure for the jump.
          let local = 0;
          for (let i = seam - 200; i < seam + 200; i++) {
            if (i !== seam) local = Math.max(local, Math.abs(out[i]! - out[i - 1]!));
          }
          const jump = Math.abs(out[seam]! - out[seam - 1]!);
          // Longest stretch of near-zero samples around the seam. maxDiff cannot find such a gap
          // when it lies in the decoded file, as MP3 padding does, because the output and the
          // reference would then both contain it.
          let run = 0;
          let silence = 0;
          for (let i = seam - 2000; i < seam + 2000; i++) {
            run = Math.abs(out[i]!) < 1e-6 ? run + 1 : 0;
            silence = Math.max(silence, run);
          }
          return { rate, duration, maxDiff, jump, local, silence, first: out[0], playing: player.playing };
        }, asset);
        expect(r.duration, asset).toBeGreaterThan(29_000);
        // sample for sample the file, across its end and back into its start
        expect(r.maxDiff, asset).toBeLessThan(1e-5);
        // A seam may be somewhat steeper than its surroundings: with a local step of 0.02 the
        // limit is 0.03, while in a quiet passage with 0.004 the floor of 0.01 applies.
        expect(r.jump, `${asset}: ${JSON.stringify(r)}`).toBeLessThanOrEqual(Math.max(0.01, 1.5 * r.local));
        expect(r.silence, asset).toBeLessThan(16);
        // a start mid-waveform is ramped, not a click
        expect(Math.abs(r.first!), asset).toBeLessThan(1e-6);
        expect(r.playing, asset).toBe(true);
      }
    });
  });

  it('pause keeps the position and resume carries on from it', async () => {
    await withApp({}, async ({ page, url }) => {
      await load(page, url);
      const r = await page.evaluate(async () => {
        const { WebAudioPlayer, FADE_SECONDS } = (window as unknown as { UmbrantSound: SoundModule })
          .UmbrantSound;
        const bytes = await (await fetch('/assets/sounds/ghost_box.mp3')).arrayBuffer();
        const ref = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
        const rate = ref.sampleRate;
        const ctx = new OfflineAudioContext(1, rate, rate);
        const player = new WebAudioPlayer(ctx, async () => ref);
        await player.setSource('sounds/ghost_box.mp3');
        await player.seek(5000);
        await player.resume();
        const marks = {
          pauseAt: 0,
          pausedAt: 0,
          playingWhilePaused: true,
          resumeAt: 0,
          positionBeforeResume: 0,
        };
        // An offline render can be halted at a given time, which lets the player be operated at a
        // known frame. The halt falls on a block boundary of the renderer, so the real time is
        // read from currentTime instead of being taken as 0.3.
        void ctx.suspend(0.3).then(async () => {
          marks.pauseAt = ctx.currentTime;
          await player.pause();
          marks.pausedAt = player.position;
          marks.playingWhilePaused = player.playing;
          // Rendering goes on only after pause has finished and the marks are taken, so no frames
          // pass in between.
          void ctx.resume();
        });
        void ctx.suspend(0.5).then(async () => {
          marks.resumeAt = ctx.currentTime;
          marks.positionBeforeResume = player.position;
          await player.resume();
          void ctx.resume();
        });
        const out = (await ctx.startRendering()).getChannelData(0);
        const src = ref.getChannelData(0);
        // The seek to 5000 ms as a frame index: 220,500 at 44100 frames a second.
        const off = 5 * rate;
        const fade = Math.ceil(FADE_SECONDS * rate) + 1;
        const pauseIdx = Math.round(marks.pauseAt * rate);
        const resumeIdx = Math.round(marks.resumeAt * rate);
        let before = 0;
        let gap = 0;
        let after = 0;
        for (let i = fade; i < pauseIdx; i++) before = Math.max(before, Math.abs(out[i]! - src[off + i]!));
        // The fade's length is left out after the pause as well, since the sound may ramp down
        // there before it is silent.
        for (let i = pauseIdx + fade; i < resumeIdx; i++) gap = Math.max(gap, Math.abs(out[i]!));
        for (let i = resumeIdx + fade; i < out.length; i++) {
          // The file position stands still during the pause, so the frames after the resume
          // continue from off + pauseIdx. If the pause fell on frame 13,312, the first frame after
          // the resume is file frame 233,812, however long the gap was.
          after = Math.max(after, Math.abs(out[i]! - src[off + pauseIdx + (i - resumeIdx)]!));
        }
        return { ...marks, before, gap, after };
      });
      expect(r.playingWhilePaused).toBe(false);
      // Positions are in milliseconds and context times in seconds; a pause at 0.3 s would give
      // 5300.
      expect(r.pausedAt).toBeCloseTo(5000 + r.pauseAt * 1000, 3);
      expect(r.positionBeforeResume).toBe(r.pausedAt);
      expect(r.before).toBeLessThan(1e-5);
      expect(r.gap).toBeLessThan(1e-6);
      expect(r.after).toBeLessThan(1e-5);
    });
  });

  it('stop goes back to the start, and play starts a new source from its beginning', async () => {
    await withApp({}, async ({ page, url }) => {
      await load(page, url);
      const r = await page.evaluate(async () => {
        const { WebAudioPlayer, FADE_SECONDS } = (window as unknown as { UmbrantSound: SoundModule })
          .UmbrantSound;
        const decode = async (name: string) => {
          const bytes = await (await fetch(`/assets/${name}`)).arrayBuffer();
          return new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
        };
        const buffers: Record<string, AudioBuffer> = {
          'sounds/black_box.mp3': await decode('sounds/black_box.mp3'),
          'sounds/beep.mp3': await decode('sounds/beep.mp3'),
        };
        const beep = buffers['sounds/beep.mp3']!;
        const rate = beep.sampleRate;
        // The render lasts 0.6 s and the beep starts near 0.1 s, so it has to fit into the rest:
        // if it ran longer, the tail loop would have no frames to check and the end would not be
        // reached.
        const ctx = new OfflineAudioContext(1, rate * 0.6, rate);
        // The loader picks the buffer by name, so a match with the beep proves that play changed
        // the source.
        const player = new WebAudioPlayer(ctx, async (a: string) => buffers[a]!);
        await player.setSource('sounds/black_box.mp3');
        await player.seek(3000);
        await player.resume();
        const marks: Record<string, number | boolean> = {};
        void ctx.suspend(0.1).then(async () => {
          await player.stop();
          // Read before play, which gives the player a new source and sets it going again.
          marks.stoppedAt = player.position;
          marks.playingAfterStop = player.playing;
          await player.play('sounds/beep.mp3');
          marks.playAt = ctx.currentTime;
          marks.playingBeep = player.playing;
          void ctx.resume();
        });
        const out = (await ctx.startRendering()).getChannelData(0);
        // Gives the page time to hear that the source has ended before playing and position are
        // read below.
        await new Promise((r) => setTimeout(r, 50));
        const src = beep.getChannelData(0);
        const at = Math.round((marks.playAt as number) * rate);
        const fade = Math.ceil(FADE_SECONDS * rate) + 1;
        let diff = 0;
        for (let i = at + fade; i < Math.min(out.length, at + src.length); i++) {
          diff = Math.max(diff, Math.abs(out[i]! - src[i - at]!));
        }
        let tail = 0;
        // Everything after the beep's last frame has to be silent, which a sound that looped would
        // fail.
        for (let i = at + src.length + 1; i < out.length; i++) tail = Math.max(tail, Math.abs(out[i]!));
        return { ...marks, diff, tail, endedPlaying: player.playing, endedAt: player.position };
      });
      expect(r).toMatchObject({ stoppedAt: 0, playingAfterStop: false, playingBeep: true });
      expect(r.diff).toBeLessThan(1e-5);
      // the beep plays once, and the player knows when it is over
      expect(r.tail).toBeLessThan(1e-6);
      expect(r).toMatchObject({ endedPlaying: false, endedAt: 0 });
    });
  });

  it('runs operations in the order asked, even while the sound is still loading', async () => {
    await withApp({}, async ({ page, url }) => {
      await load(page, url);
      const r = await page.evaluate(async () => {
        const { WebAudioPlayer } = (window as unknown as { UmbrantSound: SoundModule }).UmbrantSound;
        const ctx = new OfflineAudioContext(1, 44100, 44100);
        // Ten seconds of silence are enough, as only the player's state is checked. The context is
        // never rendered, so its clock stays at 0 and a playing sound still reports exactly 7000.
        const buffer = ctx.createBuffer(1, 44100 * 10, 44100);
        const slowLoad = () => new Promise<AudioBuffer>((ok) => setTimeout(() => ok(buffer), 100));
        const paused = new WebAudioPlayer(ctx, slowLoad);
        // Nothing is awaited between the calls, so all four are asked for within the 100 ms the
        // load takes. Run out of order, the seek could be lost or the resume could win over the
        // pause.
        const asked = [paused.setSource('x'), paused.seek(7000), paused.resume(), paused.pause()];
        // Read while the load is pending: a resume that has been asked for but not carried out
        // does not count as playing.
        const playingWhileLoading = paused.playing;
        await Promise.all(asked);
        const started = new WebAudioPlayer(ctx, slowLoad);
        void started.setSource('x');
        void started.setLoop(true);
        void started.seek(7000);
        // Only the last call is awaited; since operations run in order, its end means the source,
        // the loop and the seek are done too.
        await started.resume();
        return {
          playingWhileLoading,
          pausedPlaying: paused.playing,
          pausedAt: paused.position,
          startedPlaying: started.playing,
          startedAt: started.position,
          duration: await started.getDuration(),
        };
      });
      expect(r).toEqual({
        playingWhileLoading: false,
        pausedPlaying: false,
        pausedAt: 7000,
        startedPlaying: true,
        startedAt: 7000,
        duration: 10_000,
      });
    });
  });

  it('on a real AudioContext: duration, position, pause, stop, and interruptions reported once', async () => {
    await withApp({}, async ({ page, url }) => {
      await load(page, url);
      const r = await page.evaluate(async () => {
        const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
        // waits for a condition the page reaches by itself, however long a busy machine takes
        const until = async (done: () => boolean) => {
          // Gives up after 500 rounds of 20 ms, about 10 s, without throwing; the expectations on
          // the collected values then report what did not happen.
          for (let i = 0; i < 500 && !done(); i++) await sleep(20);
        };
        const { browserSound } = (window as unknown as { UmbrantSound: SoundModule }).UmbrantSound;
        let interruptions = 0;
        // Registered before the player exists, so the count also covers reports made while it
        // loads, plays and pauses.
        browserSound.onInterrupted(() => interruptions++);
        const p = browserSound.create();
        const contexts = (window as unknown as { __contexts: AudioContext[] }).__contexts;
        const out: Record<string, unknown> = { durationBefore: await p.getDuration() };
        await p.setSource('sounds/ghost_box.mp3');
        // a player and its decoded sound open no audio output: the first tap that asks for sound does
        out.contextsBeforeTap = contexts.length;
        browserSound.unlock();
        // Read directly after unlock, so the context has to be created within that call, not in a
        // later task.
        const ctx = contexts[0]!;
        const duration = (await p.getDuration())!;
        out.duration = duration;
        await p.setLoop(true);
        await p.seek(2000);
        // Taken before resume, so the measured time includes the start-up and is an upper bound
        // for how far the position can have moved.
        let since = performance.now();
        await p.resume();
        await sleep(300);
        out.playing = p.playing;
        out.afterPlay = p.position;
        out.playedFor = performance.now() - since;
        await p.pause();
        out.paused = p.position;
        await sleep(200);
        out.stillPaused = p.position;
        await p.resume();
        await sleep(200);
        out.resumed = p.position;
        // the platform takes the audio away, then a tap gives it back
        await ctx.suspend();
        await until(() => interruptions > 0);
        // Leaves time for a second report to arrive, which would make the count 2.
        await sleep(50);
        out.interruptedOnce = interruptions;
        browserSound.unlock();
        await until(() => ctx.state === 'running');
        await sleep(50);
        out.stateAfterUnlock = ctx.state;
        // Still 1 after the context runs again: the return of the audio must not be reported as
        // another interruption.
        out.interruptionsAfterUnlock = interruptions;
        await p.stop();
        out.stopped = p.position;
        out.playingAfterStop = p.playing;
        // Starts 100 ms before the end and plays for about 300 ms, so the position should come
        // round to roughly 200. Without the wrap it would lie beyond 29,000.
        await p.seek(duration - 100);
        since = performance.now();
        await p.resume();
        await sleep(300);
        out.wrapped = p.position;
        out.wrappedFor = performance.now() - since;
        await p.stop();
        return out;
      });
      expect(r.durationBefore).toBeUndefined();
      expect(r.contextsBeforeTap).toBe(0);
      expect(r.duration as number).toBeGreaterThan(29_000);
      expect(r.playing).toBe(true);
      // it moved on from the seek, and by no more than the time that passed (however long a busy machine took)
      expect(r.afterPlay as number).toBeGreaterThan(2100);
      // With 300 ms measured the limit is 2350: the seek, the elapsed time and 50 ms of tolerance.
      expect(r.afterPlay as number).toBeLessThan(2000 + (r.playedFor as number) + 50);
      expect(r.stillPaused).toBe(r.paused);
      // The sound played for at least 200 ms after the resume, but only 100 are demanded, which
      // leaves room for a slow start of the audio.
      expect(r.resumed as number).toBeGreaterThan((r.paused as number) + 100);
      expect(r).toMatchObject({
        interruptedOnce: 1,
        stateAfterUnlock: 'running',
        interruptionsAfterUnlock: 1,
        stopped: 0,
        playingAfterStop: false,
      });
      // past the end of a looping sound the position starts again from 0
      expect(r.wrapped as number).toBeLessThan(r.wrappedFor as number);
    });
  });
});

/**
 * Written by hand to describe the global that the bundle sets. The casts through unknown check
 * nothing against it, so an export renamed in the module shows up only when the tests run.
 */
interface SoundModule {
  /**
   * Taking any BaseAudioContext and a loader is what lets the tests use an offline context and
   * buffers they decoded themselves.
   */
  WebAudioPlayer: new (
    ctx: BaseAudioContext,
    load: (asset: string) => Promise<AudioBuffer>,
  ) => import('../../platform/sound').SoundPlayer;
  browserSound: import('../../platform/sound').SoundService;
  /**
   * In seconds, unlike the player's positions and durations, so the tests multiply it by the
   * sample rate to get frames.
   */
  FADE_SECONDS: number;
}

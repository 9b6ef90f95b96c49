// The Black box and the Ghost box in Chromium, driven by touch, with Web Audio watched from outside:
// which sound each started source plays, from which offset, and inside which event.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, readPrefs, screenshot, withApp } from './harness';

// Each test patches Web Audio through watchAudio before the page loads, reaches a box through the
// app's own menu, and taps its switches. What follows is checked from three sides: the audio log
// kept inside the page, the data-on attribute of the box's screen, and the state of its video
// elements. The log grows for as long as the page lives, so later expectations count the starts of
// earlier steps too. The audio helper copies the log out anew at each call.
afterAll(closeSharedBrowser);

/**
 * starts, resumes and decoded only grow, in call order; playing is worked out at each read from
 * the sources still live. during holds the type of the event being handled at the call, or null
 * outside one.
 */
interface AudioLog {
  starts: { sound: string; offset: number; loop: boolean; during: string | null }[];
  resumes: { during: string | null }[];
  decoded: string[];
  readonly playing: string[];
}

/** Records what the page asks of Web Audio; contexts start suspended and resume only from a tap, as on the strictest phones. */
async function watchAudio(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app meets the patched prototypes
  // from its first call. It has to be added before page.goto.
  await page.addInitScript(() => {
    // Keeps what follows the last slash: a URL ending in /sounds/black_box.mp3 gives
    // black_box.mp3.
    const name = (url: string | undefined) => (url ?? '').replace(/^.*\//, '');
    // Sources that were started and have neither been stopped nor ended.
    const live = new Set<AudioBufferSourceNode>();
    // These two maps carry a file name from response to bytes, and from bytes to decoded buffer,
    // so that a source can be named by its buffer. They go by object identity: a copy of the bytes
    // would be logged as '?'. Being weak, they keep no audio in memory.
    const fileOf = new WeakMap<ArrayBuffer, string>();
    const soundOf = new WeakMap<AudioBuffer, string>();
    const log = {
      starts: [] as object[],
      resumes: [] as object[],
      decoded: [] as string[],
      contexts: [] as AudioContext[],
      get playing() {
        return [...live].map((n) => (n.buffer ? (soundOf.get(n.buffer) ?? '?') : '?'));
      },
    };
    (window as unknown as { __audio: typeof log }).__audio = log;
    // The browser sets window.event while a listener is being called, so a call made from a timer
    // gives null.
    const during = () => (window as unknown as { event?: Event }).event?.type ?? null;
    const arrayBuffer = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = async function (this: Response) {
      const bytes = await arrayBuffer.call(this);
      fileOf.set(bytes, name(this.url));
      return bytes;
    };
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, bytes: ArrayBuffer) {
      const file = fileOf.get(bytes) ?? '?';
      const buffer = await decode.call(this, bytes);
      soundOf.set(buffer, file);
      // Logged after the decode has succeeded, so a name in this list means that its sound is
      // ready to start; openFromMenu waits for that.
      log.decoded.push(file);
      return buffer;
    } as typeof decode;
    const Real = window.AudioContext;
    window.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        // Kept so that a test can read the context's state, or suspend it from outside as a phone
        // would.
        log.contexts.push(this);
        // phones give audio only to a context resumed from a tap
        void this.suspend();
      }
    };
    // Patched on the real prototype, from which the subclass above inherits it.
    const resume = Real.prototype.resume;
    Real.prototype.resume = function (this: AudioContext) {
      const type = during();
      // Logged before the check below, so a refused attempt shows in the log as well.
      log.resumes.push({ during: type });
      // as the strictest phones: only a tap starts audio
      if (!['click', 'pointerup', 'touchend', 'keydown'].includes(type ?? '')) {
        return Promise.reject(new DOMException('audio needs a tap', 'NotAllowedError'));
      }
      return resume.call(this);
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      when?: number,
      offset?: number,
      duration?: number,
    ) {
      const sound = this.buffer ? (soundOf.get(this.buffer) ?? '?') : '?';
      // The buffer's name, the loop flag and the event are read at the moment of the start; a
      // start without an offset counts as 0.
      log.starts.push({ sound, offset: offset ?? 0, loop: this.loop, during: during() });
      live.add(this);
      // Covers a source that runs out by itself; a looping one leaves the set through stop.
      this.addEventListener('ended', () => live.delete(this));
      return start.call(this, when, offset, duration);
    };
    const stop = AudioBufferSourceNode.prototype.stop;
    AudioBufferSourceNode.prototype.stop = function (this: AudioBufferSourceNode, when?: number) {
      // Taken out as soon as stop is called, even with a later time given: playing tells what the
      // app has asked for, not what is still heard.
      live.delete(this);
      return stop.call(this, when);
    };
  });
}

/**
 * The fields are picked one by one because the log also holds live contexts, which belong to the
 * page. The result is a snapshot: ask again after each step.
 */
const audio = (page: Page): Promise<AudioLog> =>
  page.evaluate(() => {
    const a = (window as unknown as { __audio: AudioLog }).__audio;
    return { starts: a.starts, resumes: a.resumes, decoded: a.decoded, playing: a.playing };
  });

/**
 * Undefined until the app has made its first context.
 */
const contextState = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __audio: { contexts: AudioContext[] } }).__audio.contexts[0]?.state,
  );

/**
 * The boxes' own tutorial keys are left out, so the first press on a box opens its tutorial.
 */
const DONE = { first_open: false, language: 'en_EN', showTutorialRem: true };

interface Box {
  label: 'BLACK BOX' | 'GHOST BOX';
  screen: string;
  sound: string;
  tutorialKey: string;
  videos: number;
}
const BLACK: Box = {
  label: 'BLACK BOX',
  screen: 'black_box',
  sound: 'black_box.mp3',
  tutorialKey: 'showTutorialBlackBox',
  videos: 1,
};
const GHOST: Box = {
  label: 'GHOST BOX',
  screen: 'ghost_box',
  sound: 'ghost_box.mp3',
  tutorialKey: 'showTutorialGhostBox',
  videos: 2,
};

/** The events of a tap's release, the only ones a strict phone lets audio start in. */
const TAP_EVENTS = ['pointerup', 'click'];

/**
 * An earlier screen stays in the document beneath a newer one, so the last match is the one in
 * front.
 */
const top = (page: Page, box: Box) => page.locator(`[data-screen="${box.screen}"]`).last();
const isOn = async (page: Page, box: Box) => (await top(page, box).getAttribute('data-on')) === 'true';
const press = (page: Page, box: Box, id: 'box-power-on' | 'box-power-off' | 'menu-button') =>
  top(page, box).getByTestId(id).tap();
/** Whether each of the box's videos is playing, and where it stands. */
const videos = (page: Page, box: Box) =>
  top(page, box)
    .locator('video')
    .evaluateAll((els) =>
      (els as HTMLVideoElement[]).map((v) => ({ paused: v.paused, time: v.currentTime })),
    );
/** The opacity the Black box's animation slot shows, after its fade. */
const animationOpacity = (page: Page, box: Box) =>
  top(page, box)
    .getByTestId('box-animation')
    .first()
    .evaluate((el) => getComputedStyle(el.parentElement!).opacity);

async function openFromMenu(page: Page, box: Box): Promise<void> {
  // Opening a box a second time adds another screen with the same name, so the wait below is for
  // one more than before: 1 becomes 2.
  const before = await page.locator(`[data-screen="${box.screen}"]`).count();
  await page.getByTestId('menu-button').last().tap();
  await page.getByTestId('menu').last().waitFor();
  await page.waitForTimeout(350);
  await page.locator('.menu-entry', { hasText: box.label }).last().tap();
  await expect.poll(() => page.locator(`[data-screen="${box.screen}"]`).count()).toBe(before + 1);
  // the animations show their first frame, and the sound is decoded
  await expect.poll(() => top(page, box).locator('video').count(), { timeout: 30_000 }).toBe(box.videos);
  // The list keeps names from earlier openings, so this wait passes at once when the same box is
  // opened again.
  await expect.poll(async () => (await audio(page)).decoded, { timeout: 30_000 }).toContain(box.sound);
  await page.waitForTimeout(300);
}

async function openBox(page: Page, url: string, box: Box): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(400);
  await openFromMenu(page, box);
}

describe('Black box and Ghost box', () => {
  for (const box of [BLACK, GHOST]) {
    it(`${box.label}: tutorial first, then on from a new point each time, off, and off after the menu`, async () => {
      await withApp({ prefs: DONE }, async ({ page, url }) => {
        await watchAudio(page);
        await openBox(page, url, box);

        await press(page, box, 'box-power-on');
        const bubble = page.getByTestId('tutorial-bubble');
        await bubble.waitFor();
        await page.waitForTimeout(400);
        await screenshot(page, `${box.screen}_tutorial`);
        const texts: string[] = [];
        // The three steps point at on, off and menu in turn; data-step must have moved on before
        // the text is read, or the previous step's text would be collected.
        for (let step = 1; step <= 3; step++) {
          await expect.poll(() => bubble.getAttribute('data-step')).toBe(String(step));
          texts.push((await bubble.textContent()) ?? '');
          const target = step === 1 ? 'box-power-on' : step === 2 ? 'box-power-off' : 'menu-button';
          const at = (await top(page, box).getByTestId(target).boundingBox())!;
          // A locator's tap insists that the button itself receives the touch. A raw touch at its
          // centre lands on whatever lies on top: a button at x 100, 60 wide, is touched at 130.
          await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
        }
        await page.getByTestId('tutorial-overlay').waitFor({ state: 'detached' });
        expect(texts).toEqual([
          'Turns the instrument on and off',
          'Turns the instrument off',
          'Opens the menu',
        ]);
        expect((await readPrefs(page))[box.tutorialKey]).toBe(true);
        expect(await isOn(page, box)).toBe(false);
        // The tutorial's taps on the switches' places have started no sound.
        expect((await audio(page)).starts).toEqual([]);

        await press(page, box, 'box-power-on');
        let log = await audio(page);
        // the context is resumed as the finger leaves, never outside the tap, and the sound started in its click
        expect(log.resumes.map((r) => r.during)).toContain('pointerup');
        // every holds for an empty list too, so the line above, which demands a resume in
        // pointerup, is needed with it. This is stricter than the patched resume, which also lets
        // touchend and keydown through.
        expect(log.resumes.every((r) => TAP_EVENTS.includes(r.during ?? ''))).toBe(true);
        expect(log.starts).toEqual([
          { sound: box.sound, offset: expect.any(Number), loop: true, during: 'click' },
        ]);
        expect(log.playing).toEqual([box.sound]);
        expect(await isOn(page, box)).toBe(true);
        await expect.poll(() => contextState(page)).toBe('running');
        await expect.poll(async () => (await videos(page, box)).every((v) => !v.paused)).toBe(true);
        if (box === BLACK) await expect.poll(() => animationOpacity(page, box)).toBe('1');
        await screenshot(page, `${box.screen}_on`);

        // on while on: the sound goes on where it is
        await press(page, box, 'box-power-on');
        log = await audio(page);
        // A second source here would play over the first.
        expect(log.starts).toHaveLength(1);
        expect(log.playing).toEqual([box.sound]);

        await press(page, box, 'box-power-off');
        // Read without polling: stop must have been called by the time the tap returns.
        expect((await audio(page)).playing).toEqual([]);
        await expect.poll(async () => (await videos(page, box)).every((v) => v.paused)).toBe(true);
        // Taken once all videos are paused, then compared with a second reading 300 ms later; a
        // video still moving would differ in time.
        const still = await videos(page, box);
        if (box === BLACK) await expect.poll(() => animationOpacity(page, box)).toBe('0');
        else expect(await animationOpacity(page, box)).toBe('1');
        await page.waitForTimeout(300);
        // stopped on the frame they were on
        expect(await videos(page, box)).toEqual(still);

        for (let i = 0; i < 4; i++) {
          await press(page, box, 'box-power-on');
          await page.waitForTimeout(150);
          await press(page, box, 'box-power-off');
        }
        const offsets = (await audio(page)).starts.map((s) => s.offset);
        // One start from the first switch-on and four from the loop; the press while already on
        // added none.
        expect(offsets).toHaveLength(5);
        // A set drops duplicates, so a size of 5 means that no two starts shared an offset.
        expect(new Set(offsets).size).toBe(5);
        // a fresh player stands at 0: the first switch-on starts elsewhere (a 1 in 30 000 chance aside)
        expect(offsets[0]).toBeGreaterThan(0);
        for (const o of offsets) {
          expect(o).toBeGreaterThanOrEqual(0);
          expect(o).toBeLessThan(30);
        }

        await press(page, box, 'box-power-on');
        expect((await audio(page)).playing).toEqual([box.sound]);
        // Counted before the menu opens, so the checks hold however many menu sheets the document
        // already has.
        const sheets = await page.getByTestId('menu').count();
        await press(page, box, 'menu-button');
        await expect.poll(() => page.getByTestId('menu').count()).toBe(sheets + 1);
        // The sound must stop as the menu opens, before anything is chosen in it.
        expect((await audio(page)).playing).toEqual([]);
        await page.waitForTimeout(400);
        await page.touchscreen.tap(200, 100);
        await expect.poll(() => page.getByTestId('menu').count()).toBe(sheets);
        expect(await isOn(page, box)).toBe(false);
        await expect.poll(async () => (await videos(page, box)).every((v) => v.paused)).toBe(true);
        if (box === BLACK) await expect.poll(() => animationOpacity(page, box)).toBe('0');
        expect((await audio(page)).playing).toEqual([]);
      });
    });
  }

  it('each box plays only its own sound: on one leaves the other silent, and the other way round', async () => {
    // With both tutorials marked as seen, the first press switches a box on.
    const prefs = { ...DONE, showTutorialBlackBox: true, showTutorialGhostBox: true };
    await withApp({ prefs }, async ({ page, url }) => {
      await watchAudio(page);
      await openBox(page, url, BLACK);
      await press(page, BLACK, 'box-power-on');
      expect((await audio(page)).playing).toEqual(['black_box.mp3']);

      await openFromMenu(page, GHOST);
      // Opening the other box must have silenced this one before the new one is switched on.
      expect((await audio(page)).playing).toEqual([]);
      await press(page, GHOST, 'box-power-on');
      expect((await audio(page)).playing).toEqual(['ghost_box.mp3']);
      await page.waitForTimeout(300);
      await screenshot(page, 'ghost_box_on');

      await openFromMenu(page, BLACK);
      expect((await audio(page)).playing).toEqual([]);
      await press(page, BLACK, 'box-power-on');
      expect((await audio(page)).playing).toEqual(['black_box.mp3']);
      // Three presses, three starts in that order: coming back to a box must not restart its sound
      // unasked.
      expect((await audio(page)).starts.map((s) => s.sound)).toEqual([
        'black_box.mp3',
        'ghost_box.mp3',
        'black_box.mp3',
      ]);
    });
  });

  it('plays on with the screen locked; audio taken by the phone leaves nothing playing, and the box shows off', async () => {
    const prefs = { ...DONE, showTutorialGhostBox: true };
    await withApp({ prefs }, async ({ page, url }) => {
      await watchAudio(page);
      await openBox(page, url, GHOST);
      await press(page, GHOST, 'box-power-on');
      expect((await audio(page)).playing).toEqual(['ghost_box.mp3']);

      // headless Chromium cannot hide its page, so the page is told it is hidden as a phone would
      await page.evaluate(() => {
        // The property on document hides the prototype's getter. Without configurable, defining it
        // again below as visible would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // listening with the screen locked is how a box is used: the sound goes on, the animations rest
      expect((await audio(page)).playing).toEqual(['ghost_box.mp3']);
      expect((await videos(page, GHOST)).every((v) => v.paused)).toBe(true);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(await isOn(page, GHOST)).toBe(true);
      await expect.poll(async () => (await videos(page, GHOST)).every((v) => !v.paused)).toBe(true);
      expect((await audio(page)).playing).toEqual(['ghost_box.mp3']);
      // a call: the platform suspends the audio
      await page.evaluate(() =>
        (window as unknown as { __audio: { contexts: AudioContext[] } }).__audio.contexts[0]!.suspend(),
      );
      // Polled because the context reports its change of state some time after suspend is called.
      await expect.poll(() => isOn(page, GHOST)).toBe(false);
      // Suspending a context does not take its sources out of the live set, so an empty list means
      // that the app stopped its source itself.
      expect((await audio(page)).playing).toEqual([]);

      // after the call a tap brings it back
      await press(page, GHOST, 'box-power-on');
      const log = await audio(page);
      expect(log.playing).toEqual(['ghost_box.mp3']);
      // The last resume is the one that belongs to this press; the log still holds those from
      // before the call.
      expect(TAP_EVENTS).toContain(log.resumes.at(-1)?.during);
    });
  });
});

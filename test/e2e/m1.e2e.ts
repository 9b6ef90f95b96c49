import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type App, closeSharedBrowser, emulateSensor, readPrefs, screenshot, withApp } from './harness';

afterAll(closeSharedBrowser);

const PREFS = { first_open: false, language: 'en_EN', showTutorialRem: true, showTutorialM1: true };
const FLAT = { x: 0, y: 0, z: 9.81 };
const COLOURS = ['green', 'acid_green', 'yellow', 'orange', 'red'] as const;

/**
 * Counts the beeps (Web Audio sources started) and long vibrations, and makes Math.random replay a queue
 * (0.5 once it is empty) so that the example cycle's draws are known.
 */
async function instrument(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __beeps: number; __vibrations: number[]; __random: number[] };
    w.__beeps = 0;
    w.__vibrations = [];
    w.__random = [];
    Math.random = () => w.__random.shift() ?? 0.5;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      w.__beeps++;
      return start.apply(this, args);
    };
    navigator.vibrate = ((p: number) => {
      w.__vibrations.push(p);
      return true;
    }) as typeof navigator.vibrate;
  });
}

const beeps = (page: Page) => page.evaluate(() => (window as unknown as { __beeps: number }).__beeps);
/** Vibrations of the alarm, leaving out the short haptic pulses of button presses. */
const alarmVibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vibrations: number[] }).__vibrations.filter((p) => p > 50));
const queueRandom = (page: Page, values: number[]) =>
  page.evaluate((v) => {
    (window as unknown as { __random: number[] }).__random.push(...v);
  }, values);

/** Opacity of each LED pair as drawn (the left and right LED of a pair must agree). */
async function leds(page: Page, drawn = false): Promise<Record<string, number>> {
  return page.evaluate(
    ({ colours, drawn }) => {
      const out: Record<string, number> = {};
      for (const c of colours) {
        const read = (side: string) => {
          const el = document.querySelector<HTMLElement>(`[data-testid="m1-led-${c}-${side}"]`)!;
          return Number(drawn ? getComputedStyle(el).opacity : el.style.opacity);
        };
        const [l, r] = [read('left'), read('right')];
        out[c] = l === r ? l : Number.NaN;
      }
      return out;
    },
    { colours: COLOURS, drawn },
  );
}

/** The level the LEDs show, read back through the band table. */
async function shownLevel(page: Page): Promise<number> {
  const o = await leds(page);
  const l =
    o.red! > 0
      ? 80 + o.red! * 20
      : o.orange! > 0
        ? 60 + o.orange! * 20
        : o.yellow! > 0
          ? 40 + o.yellow! * 20
          : o.acid_green! > 0
            ? 20 + o.acid_green! * 20
            : o.green! * 20;
  return Math.round(l * 1000) / 1000;
}

/** Each cover bar's drawn height as a fraction of the design frame's height. */
const coverFractions = (page: Page) =>
  page.evaluate(() => {
    const frame = document.querySelector('[data-screen="m1"] .design-frame')!.getBoundingClientRect().height;
    return ['left', 'right'].map(
      (side) =>
        document.querySelector(`[data-testid="m1-cover-${side}"]`)!.getBoundingClientRect().height / frame,
    );
  });

async function openM1(app: App) {
  const { page, url } = app;
  await page.goto(url);
  await page.locator('[data-screen="splash"]').waitFor();
  await page.waitForTimeout(300);
  await page.clock.runFor(2000);
  await page.locator('[data-screen="rem"]').waitFor();
  await page.waitForTimeout(300);
  await page.getByTestId('menu-button').tap();
  await page.locator('.menu-entry', { hasText: 'M1' }).tap();
  await page.locator('[data-screen="m1"]').waitFor();
  // the fade and the start-up step (language, toggles) run on real time
  await page.waitForTimeout(600);
}

/** The meter's lines of computed readings, kept in the page's trace (`umbrantTrace()` in its console). */
function readingLog(page: Page): () => Promise<string[]> {
  return () =>
    page.evaluate(() =>
      (globalThis as unknown as { umbrantTrace: () => string[] })
        .umbrantTrace()
        .filter((l) => / mG, /.test(l)),
    );
}

describe('M1', () => {
  it('runs its five-step tutorial at the first press, highlighting the LEDs and the toggles, then works', async () => {
    await withApp({ prefs: { ...PREFS, showTutorialM1: false }, clock: true }, async (app) => {
      const { page } = app;
      await openM1(app);
      await page.getByTestId('m1-power').tap();
      const bubble = page.getByTestId('tutorial-bubble');
      await bubble.waitFor();
      expect(await page.getByTestId('m1-power').getAttribute('data-on')).toBe('false');
      const texts: string[] = [];
      for (let step = 1; step <= 5; step++) {
        await expect.poll(() => bubble.getAttribute('data-step')).toBe(String(step));
        texts.push((await bubble.textContent()) ?? '');
        if (step === 2) {
          await page.waitForTimeout(400);
          await screenshot(page, 'm1_tutorial');
        }
        // the dimmed corner, never under a bubble
        await page.touchscreen.tap(8, 8);
      }
      await page.getByTestId('tutorial-overlay').waitFor({ state: 'detached' });
      expect(new Set(texts).size).toBe(5);
      expect(texts[1]).toMatch(/red/i);
      expect((await readPrefs(page)).showTutorialM1).toBe(true);
      await page.getByTestId('m1-power').tap();
      expect(await page.getByTestId('m1-power').getAttribute('data-on')).toBe('true');
    });
  });

  it('pauses, bursts, then calibrates on ten live readings, shows 50 % and beeps above 80 % only with sound on', async () => {
    await withApp({ prefs: { ...PREFS, has_sound: true }, clock: true }, async (app) => {
      const { page } = app;
      await instrument(page);
      const log = readingLog(page);
      await openM1(app);
      await screenshot(page, 'm1_off');
      expect(await leds(page)).toEqual({ green: 0, acid_green: 0, yellow: 0, orange: 0, red: 0 });

      // both sensors there, the magnetometer silent until a value is set
      await emulateSensor(app, 'accelerometer', FLAT);
      await app.cdp.send('Emulation.setSensorOverrideEnabled', {
        enabled: true,
        type: 'magnetometer',
        metadata: { available: true },
      });
      await page.getByTestId('m1-power').tap();
      expect(await page.getByTestId('m1-power').getAttribute('data-on')).toBe('true');
      await page.getByTestId('m1-no-live-sensor').waitFor();
      expect(await page.getByTestId('m1-no-live-sensor').textContent()).toBe('no live sensor');

      // the first cycle has no wait: its pause (band 1, 1000 + 2000 ms) starts at once
      await page.clock.runFor(1);
      let y = 20;
      const reading = async (mG?: number) => {
        y += 0.01;
        const xyz = mG === undefined ? { x: 0, y, z: -40 } : { x: 0.001 * y, y: mG / 10, z: 0 };
        await app.cdp.send('Emulation.setSensorOverrideReadings', { type: 'magnetometer', reading: { xyz } });
      };
      await reading();
      await page.getByTestId('m1-no-live-sensor').waitFor({ state: 'detached' });
      await page.clock.runFor(2998);
      await reading();
      await page.waitForTimeout(300);
      expect(await shownLevel(page)).toBe(0);

      // the burst: 33 + 16 = 49, shown by the next sample, held as long as the pause
      await page.clock.runFor(1);
      await reading();
      await expect.poll(() => shownLevel(page)).toBe(49);
      await page.clock.runFor(3000);
      expect(await log()).toEqual([]);

      // ten computed readings of about 447 mG show 0 and set the floor 500 mG above the first
      for (let i = 1; i <= 10; i++) {
        await reading();
        await expect.poll(async () => (await log()).length).toBe(i);
        expect(await shownLevel(page)).toBe(0);
      }
      const first = Number(/M1 (\d+\.\d) mG, 0\.0 %$/.exec((await log())[0]!)?.[1]);
      expect(first).toBeCloseTo(447.3, 0);
      const floor = Math.trunc(first) + 500;

      await reading(floor + 1750);
      await expect.poll(async () => (await log()).length).toBe(11);
      // the LEDs fade to the new level: it is read once the fade has settled
      await expect
        .poll(async () => {
          const { yellow, ...rest } = await leds(page, true);
          return { ...rest, yellow: Math.round((yellow ?? -1) * 100) / 100 };
        })
        .toMatchObject({ green: 1, acid_green: 1, yellow: 0.5, orange: 0, red: 0 });
      // both cover bars come down to the level, once their slide has settled
      await expect
        .poll(async () => (await coverFractions(page)).map((f) => Math.abs(f - 0.224) < 0.0005))
        .toEqual([true, true]);
      await screenshot(page, 'm1_on_half');
      expect(await beeps(page)).toBe(0);

      // 87 %: all lit, red at 0.36, and the beep
      await reading(floor + 3050);
      await expect.poll(async () => (await log()).length).toBe(12);
      await expect.poll(() => beeps(page)).toBeGreaterThan(0);
      await expect.poll(async () => (await leds(page, true)).red).toBeCloseTo(0.357, 2);
      await screenshot(page, 'm1_alarm');
      expect(await alarmVibrations(page)).toEqual([]);

      // sound off: the next alarm reading lights red but stays silent
      await page.getByTestId('m1-sound-off').tap();
      expect((await readPrefs(page)).has_sound).toBe(false);
      const before = await beeps(page);
      await reading(floor + 3100);
      await expect.poll(async () => (await log()).length).toBe(13);
      await expect.poll(async () => (await leds(page)).red).toBeGreaterThan(0.3);
      expect(await beeps(page)).toBe(before);
    });
  });

  it('after a magnetometer error shows the bursts every 50 ms, keeps the tag, and stops cleanly', async () => {
    await withApp({ prefs: { ...PREFS, has_vibration: true }, clock: true }, async (app) => {
      const { page } = app;
      await instrument(page);
      await openM1(app);
      await emulateSensor(app, 'accelerometer', FLAT);
      await emulateSensor(app, 'magnetometer', null);
      // band 2, a pause of 1000 ms, then burst levels 66, 83, 99, 76
      await queueRandom(page, [0.9, 0, 0, 0.5, 0.99, 0.3]);
      await page.getByTestId('m1-power').tap();
      await page.getByTestId('m1-no-live-sensor').waitFor();
      // let the sensor's error arrive
      await page.waitForTimeout(500);
      await page.clock.runFor(1);
      await page.clock.runFor(998);
      expect(await shownLevel(page)).toBe(0);
      const seen: number[] = [];
      for (let step = 0; step < 24; step++) {
        await page.clock.runFor(10);
        const level = await shownLevel(page);
        if (level !== seen.at(-1)) seen.push(level);
      }
      expect(seen.slice(0, 4)).toEqual([66, 83, 99, 76]);
      expect(await page.getByTestId('m1-no-live-sensor').isVisible()).toBe(true);
      await screenshot(page, 'm1_no_live_sensor');
      // vibration on: the burst values above 80 made the alarm vibrate, with no sample at all
      expect((await alarmVibrations(page)).length).toBeGreaterThan(0);
      expect(await beeps(page)).toBe(0);

      await page.getByTestId('m1-power').tap();
      expect(await shownLevel(page)).toBe(0);
      await page.getByTestId('m1-no-live-sensor').waitFor({ state: 'detached' });
      const vibrationsAtStop = (await alarmVibrations(page)).length;
      await page.clock.runFor(60_000);
      expect(await shownLevel(page)).toBe(0);
      expect((await alarmVibrations(page)).length).toBe(vibrationsAtStop);

      // twenty quick switches leave it off, with nothing running
      for (let i = 0; i < 20; i++) await page.getByTestId('m1-power').tap();
      expect(await page.getByTestId('m1-power').getAttribute('data-on')).toBe('false');
      await page.clock.runFor(60_000);
      expect(await shownLevel(page)).toBe(0);
    });
  });
});

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import LAYOUT from '../../src/m1/m1_layout.json';
import { type App, closeSharedBrowser, emulateSensor, readPrefs, screenshot, withApp } from './harness';

afterAll(closeSharedBrowser);

const PREFS = { first_open: false, language: 'en_EN', showTutorialRem: true, showTutorialM1: true };
const FLAT = { x: 0, y: 0, z: 9.81 };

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

/** Each LED pair's opacity the gauge was last told, in the layout's order (red first, green last). */
async function leds(page: Page): Promise<Record<string, number>> {
  const told = (await page.getByTestId('m1-gauge').getAttribute('data-leds')) ?? '';
  const values = told.split(' ').map(Number);
  return Object.fromEntries(LAYOUT.leds.map((row, i) => [row.colour, values[i] ?? Number.NaN]));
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

/** The design frame as drawn on screen, in device pixels, to read the gauge's pixels from. */
async function drawnFrame(page: Page) {
  const frame = await page.locator('[data-screen="m1"] .design-frame').boundingBox();
  if (!frame) throw new Error('no design frame');
  const ratio = await page.evaluate(() => devicePixelRatio);
  const png = await page.screenshot({ clip: frame });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { W, H } = { W: frame.width, H: frame.height };
  const px = (x: number, y: number) => {
    const i = (Math.round(y * ratio) * info.width + Math.round(x * ratio)) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  /** The mean colour of a small patch round a point of the frame, in CSS pixels. */
  const patch = (x: number, y: number) => {
    const sum = [0, 0, 0];
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++)
        px(x + dx / ratio, y + dy / ratio).forEach((v, c) => {
          sum[c]! += v / 25;
        });
    return sum;
  };
  /** The left LED of each pair, at its centre. */
  const ledColours = Object.fromEntries(
    LAYOUT.leds.map((row) => {
      const s = row.left as { l?: number; r?: number; t?: number; b?: number };
      const x = ((s.l ?? 0) * W + W - (s.r ?? 0) * W) / 2;
      const y = ((s.t ?? 0) * H + H - (s.b ?? 0) * H) / 2;
      return [row.colour, patch(x, y)];
    }),
  );
  /** Each cover bar's drawn height as a share of H: where its plain dark ends, down its middle. */
  const covers = [LAYOUT.coverLeft, LAYOUT.coverRight].map((spot) => {
    const s = spot as { l?: number; r?: number; t?: number; width: number };
    const x = ((s.l ?? 0) * W + W - (s.r ?? 0) * W) / 2;
    const top = (s.t ?? 0) * H;
    let y = top + 1;
    while (y < H && Math.max(...px(x, y)) < 30) y += 1 / ratio;
    return (y - top) / H;
  });
  return { ledColours, covers, ratio };
}

/** How far a LED's colour has gone from dark to lit: 0 dark, 1 lit. */
function litShare(colour: number[], dark: number[], lit: number[]): number {
  // the channel that changes most says it best
  const c = [0, 1, 2].reduce((a, b) => (Math.abs(lit[b]! - dark[b]!) > Math.abs(lit[a]! - dark[a]!) ? b : a));
  return (colour[c]! - dark[c]!) / (lit[c]! - dark[c]!);
}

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
      const off = await drawnFrame(page);
      // switched off, both bars cover the whole scale
      for (const c of off.covers) expect(c).toBeCloseTo(0.448, 2);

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
      const told = await leds(page);
      expect({ ...told, yellow: Math.round(told.yellow! * 100) / 100 }).toEqual({
        green: 1,
        acid_green: 1,
        yellow: 0.5,
        orange: 0,
        red: 0,
      });
      // both cover bars come down to the level once their slide has settled (to a device pixel or two)
      await expect
        .poll(async () => (await drawnFrame(page)).covers.map((f) => Math.abs(f - 0.224) < 0.003))
        .toEqual([true, true]);
      // and the LEDs have faded to it: read once the screen no longer changes
      await page.waitForTimeout(400);
      const half = await drawnFrame(page);
      await screenshot(page, 'm1_on_half');
      expect(await beeps(page)).toBe(0);

      // 87 %: all lit, red at 0.36, and the beep
      await reading(floor + 3050);
      await expect.poll(async () => (await log()).length).toBe(12);
      await expect.poll(() => beeps(page)).toBeGreaterThan(0);
      expect((await leds(page)).red).toBeCloseTo(0.357, 2);
      await page.waitForTimeout(400);
      const alarm = await drawnFrame(page);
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

      // the LEDs as drawn, each against its own dark and lit look: 99.9 % lights red too
      await reading(floor + 4000);
      await expect.poll(async () => (await leds(page)).red).toBeCloseTo(0.995, 3);
      await page.waitForTimeout(400);
      const top = await drawnFrame(page);
      const share = (when: typeof half, colour: string) =>
        Math.round(
          litShare(when.ledColours[colour]!, off.ledColours[colour]!, top.ledColours[colour]!) * 100,
        ) / 100;
      expect(LAYOUT.leds.map((row) => share(half, row.colour))).toEqual(
        [0, 0, 0.5, 1, 1].map((v) => expect.closeTo(v, 1)),
      );
      expect(share(half, 'yellow')).toBeCloseTo(0.5, 1);
      expect(share(alarm, 'red')).toBeCloseTo(0.357 / 0.995, 1);
      expect(share(alarm, 'orange')).toBeCloseTo(1, 1);
      for (const c of top.covers) expect(c).toBeLessThan(0.003);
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

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SequenceRandom } from '../../platform/random';
import { fadeRoute } from '../../platform/ui/routes';
import { AMBER } from '../../src/core/theme';
import { M1, M1_SESSION } from '../../src/m1/m1';
import { Rem } from '../../src/rem/rem';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  nextTaskRuns,
  readStored,
  settle,
  tap,
} from './helpers';

/**
 * The packs are sparse on purpose of the checks: it_IT has no tag text and sw_SW has one tutorial
 * text of five, so whatever they lack shows up as the Italian default built into the code. de_DE
 * has no file at all.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }),
  'assets/languages/sw_SW.json': JSON.stringify({
    tts_language: 'sv-SE',
    tutorial_power_button: 'Strömbrytare',
    m1_no_live_sensor: 'ingen aktiv sensor',
  }),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'], sw_SW: ['måne'] }),
};

const LEDS = ['red', 'orange', 'yellow', 'acid_green', 'green'] as const;
const ledOpacity = (m: Mounted, colour: string, side = 'left') =>
  Number(byTestId(m.root, `m1-led-${colour}-${side}`)[0]!.style.opacity);
/** The drawn height of a cover bar: its box scaled from the top edge. */
const coverHeight = (m: Mounted, side: 'left' | 'right') => {
  const style = byTestId(m.root, `m1-cover-${side}`)[0]!.style;
  expect(style.transformOrigin).toBe('top');
  // The pattern accepts exponents because very small scales print like 1e-7. A transform of
  // another form leaves scale undefined, the result becomes NaN, and the closeness checks fail
  // instead of passing by accident. A height of 200 with scaleY(0.5) gives 100.
  const scale = /^scaleY\(([\d.e-]+)\)$/.exec(style.transform)?.[1];
  return Number.parseFloat(style.height) * Number(scale);
};
/**
 * A missing button also reads as off, so tests that expect false rely on the screen being mounted.
 */
const isOn = (m: Mounted) => byTestId(m.root, 'm1-power')[0]?.dataset.on === 'true';
const power = (m: Mounted) => tap(byTestId(m.root, 'm1-power')[0]);
const tag = (m: Mounted) => byTestId(m.root, 'm1-no-live-sensor')[0]?.textContent;

describe('M1 screen', () => {
  let fakes: Fakes;
  let m: Mounted;
  let first: M1;

  // Mounts M1 with the given preferences and waits for start-up to finish. The random source is
  // replaced afterwards because the session belongs to the app just created, and it has to be in
  // place before the first switch-on, whose example cycle draws from it.
  async function open(prefs: Record<string, unknown>) {
    fakes = installFakes({ prefs, files: FILES });
    first = new M1();
    m = mount(first, createTestApp(fakes));
    await settle();
    // band 1, pause and burst of 1 s, a burst level of 40, later waits of 10 s
    m.app.session(M1_SESSION).random = new SequenceRandom([1, 0, 7, 0]);
  }
  // Takes milligauss and emits microtesla, the sensor's unit: 1 µT is 10 mG, so field(447.2) sends
  // 44.72. The whole field lies on y, which makes the vector's magnitude equal to that number.
  const field = (mG: number) => fakes.sensors.magnetometerStream.emit({ x: 0, y: mG / 10, z: 0 });
  const flat = () => fakes.sensors.accelerometerStream.emit({ x: 0, y: 0, z: 9.81 });
  /** Switched on, past the first example cycle, calibrated to a floor of 947 mG. */
  async function calibrated() {
    // The order matters: the sensors are listened to only after switching on, and the 2000 ms
    // cover the 1 s pause and 1 s burst set up in open. The ten equal readings that follow give
    // the calibration its floor.
    await power(m);
    flat();
    await settle(2000);
    for (let i = 0; i < 10; i++) field(447.2);
    await settle();
  }

  beforeEach(() => vi.useFakeTimers());
  // Unmounts while the fake clock is still installed, so timers the screen started are cleared on
  // the clock that made them. The optional call covers a test that failed before mounting
  // anything.
  afterEach(() => {
    m?.unmount();
    vi.useRealTimers();
  });

  // Mounts directly instead of through open, whose settling would let the second build step run
  // before the first could be looked at.
  it('builds its frame in the task that opens it, and its toggles and tutorial zones in the next, in their place', async () => {
    fakes = installFakes({ prefs: { showTutorialM1: true }, files: FILES });
    m = mount(new M1(), createTestApp(fakes));
    const steps = () => m.root.querySelectorAll('.tutorial-step').length;
    // the picture, the gauge, the power and menu buttons first
    expect(byTestId(m.root, 'm1-power')).toHaveLength(1);
    expect(byTestId(m.root, 'menu-button')).toHaveLength(1);
    expect(byTestId(m.root, 'm1-sound-on')).toHaveLength(0);
    expect(byTestId(m.root, 'm1-vibration-off')).toHaveLength(0);
    // Two zones belong to what is built at once; the other three arrive with the toggles in the
    // next task, making five.
    expect(steps()).toBe(2);
    await nextTaskRuns();
    for (const id of ['m1-sound-on', 'm1-sound-off', 'm1-vibration-on', 'm1-vibration-off'])
      expect(byTestId(m.root, id)).toHaveLength(1);
    expect(steps()).toBe(5);
    // drawn where they always were: between the power and menu buttons, the zones last
    const order = [...m.root.querySelectorAll('[data-testid], .tutorial-step')].map(
      (el) => (el as HTMLElement).dataset.testid ?? 'step',
    );
    const at = (id: string) => order.indexOf(id);
    expect(at('m1-power')).toBeLessThan(at('m1-sound-on'));
    expect(at('m1-vibration-off')).toBeLessThan(at('menu-button'));
    expect(order.slice(-3)).toEqual(['step', 'step', 'step']);
  });

  // de_DE has no language file, so the pack load fails; the toggles must still take their pressed
  // state from the stored preferences.
  it('reads its sound and vibration toggles even when the language pack is missing', async () => {
    await open({ language: 'de_DE', showTutorialM1: true, has_sound: true, has_vibration: true });
    expect(byTestId(m.root, 'm1-sound-on')[0]?.getAttribute('aria-pressed')).toBe('true');
    expect(byTestId(m.root, 'm1-vibration-on')[0]?.getAttribute('aria-pressed')).toBe('true');
  });

  // showTutorialM1 is left out of the preferences, which is what makes the first press open the
  // tutorial. That press must have no side effect of switching on: no haptic, no magnetometer
  // listener.
  it('starts its five-step tutorial at the first press instead of switching on, then works', async () => {
    await open({ language: 'sw_SW' });
    await power(m);
    expect(isOn(m)).toBe(false);
    expect(fakes.haptics.events).toEqual([]);
    expect(fakes.sensors.magnetometerStream.listening).toBe(0);
    const texts: string[] = [];
    const radii: (string | null | undefined)[] = [];
    for (let step = 0; step < 5; step++) {
      texts.push(byTestId(m.root, 'tutorial-bubble')[0]?.textContent ?? '');
      radii.push(byTestId(m.root, 'tutorial-overlay')[0]?.getAttribute('data-radius'));
      // A tap on the overlay moves to the next step; the wait lets the change finish before the
      // next bubble and radius are read.
      await tap(byTestId(m.root, 'tutorial-overlay')[0]);
      await settle(600);
    }
    expect(texts).toEqual([
      'Strömbrytare',
      'In questa sezione verranno mostrati i valori dello strumento, più è alta la variazione di campo elettromagnetico più si va verso il rosso',
      'Pulsanti per abilitare/disabilitare il segnale di allarme',
      'Pulsanti per abilitare/disabilitare la vibrazione',
      'Pulsante per accedere al menù',
    ]);
    // round power and menu buttons, the LED display's rounded zone, the toggles' zones with default corners
    expect(radii).toEqual(['150', '25', '3', '3', '150']);
    expect(byTestId(m.root, 'tutorial-overlay')).toHaveLength(0);
    await settle();
    // The finished tutorial is stored, so the next press goes straight to switching on and gives
    // the single haptic event.
    expect(readStored(fakes.storage).showTutorialM1).toBe(true);
    await power(m);
    expect(isOn(m)).toBe(true);
    expect(fakes.haptics.events).toEqual(['impact']);
  });

  it('opens switched off, dark, with full cover bars and no tag', async () => {
    await open({ showTutorialM1: true });
    expect(isOn(m)).toBe(false);
    for (const colour of LEDS) expect(ledOpacity(m, colour)).toBe(0);
    const H = byTestId(m.root, 'm1-cover-left')[0]!.closest<HTMLElement>('.design-frame')!.style.height;
    expect(coverHeight(m, 'left')).toBeCloseTo(0.448 * Number.parseFloat(H), 6);
    expect(coverHeight(m, 'right')).toBeCloseTo(0.448 * Number.parseFloat(H), 6);
    expect(tag(m)).toBeUndefined();
  });

  it('at 50 % lights green and acid green, yellow at half, and halves both cover bars', async () => {
    await open({ showTutorialM1: true });
    await calibrated();
    for (const colour of LEDS) expect(ledOpacity(m, colour, 'right')).toBe(0);
    const full = coverHeight(m, 'left');
    // 1750 mG above the floor of 947 counts as 50 %. Each of the five LEDs stands for 20 %, filled
    // from green upwards, so 50 % is two and a half LEDs: green and acid green full, yellow at
    // 0.5, orange and red dark.
    field(947 + 1750);
    await settle();
    const expected = { red: 0, orange: 0, yellow: 0.5, acid_green: 1, green: 1 };
    for (const colour of LEDS) {
      expect(ledOpacity(m, colour, 'left')).toBeCloseTo(expected[colour], 9);
      expect(ledOpacity(m, colour, 'right')).toBeCloseTo(expected[colour], 9);
    }
    expect(coverHeight(m, 'left')).toBeCloseTo(full / 2, 6);
    expect(coverHeight(m, 'right')).toBeCloseTo(full / 2, 6);
    expect(byTestId(m.root, 'm1-cover-left')[0]!.style.transition).toBe(
      'transform 300ms cubic-bezier(0.4, 0, 0.2, 1)',
    );
    expect(byTestId(m.root, 'm1-led-red-left')[0]!.style.transition).toBe('opacity 200ms linear');
  });

  // Browsers grant audio playback and motion access only from within a user gesture, so both
  // requests have to come from the tap itself. The second tap switches off and must not ask again.
  it('unlocks sound and asks for the motion permission from the switch-on tap', async () => {
    await open({ showTutorialM1: true });
    await power(m);
    expect(fakes.sound.unlocks).toBe(1);
    expect(fakes.sensors.permissionAsked).toBe(1);
    await power(m);
    expect(fakes.sensors.permissionAsked).toBe(1);
  });

  it('tags the meter while no live reading has come since switching on', async () => {
    await open({ showTutorialM1: true, language: 'sw_SW' });
    await power(m);
    expect(tag(m)).toBe('ingen aktiv sensor');
    // A sample with a NaN axis is not a live reading, so the tag stays; the finite 447 mG that
    // follows removes it.
    fakes.sensors.magnetometerStream.emit({ x: Number.NaN, y: 1, z: 1 });
    await settle();
    expect(tag(m)).toBe('ingen aktiv sensor');
    field(447);
    await settle();
    expect(tag(m)).toBeUndefined();
    // Off and on again: the earlier reading does not count for the new run, so the tag returns.
    await power(m);
    await power(m);
    expect(tag(m)).toBe('ingen aktiv sensor');
  });

  it('keeps the tag and shows the bursts every 50 ms after a magnetometer error', async () => {
    await open({ showTutorialM1: true });
    await power(m);
    fakes.sensors.magnetometerStream.fail(new Error('NotReadableError'));
    await settle(1000);
    expect(tag(m)).toBe('nessun sensore attivo');
    // band 1, burst values 33 + 7 = 40, then 33: shown without any sample
    expect(ledOpacity(m, 'acid_green')).toBe(1);
    expect(ledOpacity(m, 'yellow')).toBe(0);
    await settle(50);
    expect(ledOpacity(m, 'acid_green')).toBeCloseTo(0.65, 9);
    await power(m);
    // Switching off must leave no burst or pause timer behind, even after the sensor has failed.
    expect(vi.getTimerCount()).toBe(0);
    expect(tag(m)).toBeUndefined();
  });

  it('stops the meter before opening the menu, whose M1 entry follows REM', async () => {
    await open({ showTutorialM1: true });
    await calibrated();
    field(947 + 1750);
    await tap(byTestId(m.root, 'menu-button')[0]);
    expect(isOn(m)).toBe(false);
    expect(m.navigator.top.kind).toBe('sheet');
    expect(fakes.sensors.magnetometerStream.listening).toBe(0);
    expect(fakes.sensors.accelerometerStream.listening).toBe(0);
    // nothing of the meter goes on beneath the menu
    await settle(60_000);
    // With later waits of 10 s, a minute would have brought several example cycles if the meter
    // were still running.
    expect(m.navigator.top.kind).toBe('sheet');
    expect(m.app.session(M1_SESSION).meter.exampleActive).toBe(false);
    for (const colour of LEDS) expect(ledOpacity(m, colour), colour).toBe(0);
    const entries = [...m.root.querySelectorAll('.menu-entry')];
    const labels = entries.map((e) => e.textContent);
    expect(labels.indexOf('M1')).toBe(labels.indexOf('REM') + 1);
    await tap(entries.find((e) => e.textContent === 'M1'));
    // The menu loads the screen's code with a dynamic import, which advancing fake timers does not
    // wait for; the 300 ms after it let the new page come in.
    await vi.dynamicImportSettled();
    await settle(300);
    // a fresh M1 on top of the sheet, the first one stopped beneath
    expect(m.navigator.top.screen).toBeInstanceOf(M1);
    expect(m.navigator.top.screen).not.toBe(first);
    // The covered screen stays in the document, so two power buttons exist; the last one belongs
    // to the page on top.
    expect(byTestId(m.root, 'm1-power').at(-1)?.dataset.on).toBe('false');
  });

  it('stops when another page covers it', async () => {
    await open({ showTutorialM1: true });
    await power(m);
    // Pushes a page without the menu button, so the stop has to come from M1 noticing that it is
    // covered. The push is not awaited, as the test goes on while Rem is still open.
    void m.navigator.push(fadeRoute(new Rem(), 0));
    await settle();
    expect(m.app.session(M1_SESSION).isOn).toBe(false);
    expect(fakes.sensors.magnetometerStream.listening).toBe(0);
  });

  it('stores its sound and vibration choice where REM reads it', async () => {
    await open({ showTutorialM1: true, showTutorialRem: true });
    await tap(byTestId(m.root, 'm1-sound-on')[0]);
    await tap(byTestId(m.root, 'm1-vibration-on')[0]);
    await settle();
    expect(readStored(fakes.storage)).toMatchObject({ has_sound: true, has_vibration: true });
    expect(byTestId(m.root, 'm1-sound-on')[0]!.querySelector('svg')!.getAttribute('fill')).toBe(AMBER);
    m.unmount();
    // A new app over the same fakes: no session state is carried over, so REM can only know the
    // choice from storage.
    m = mount(new Rem(), createTestApp(fakes));
    await settle();
    expect(byTestId(m.root, 'rem-sound-on')[0]!.querySelector('svg')!.getAttribute('fill')).toBe(AMBER);
    expect(byTestId(m.root, 'rem-vibration-on')[0]!.querySelector('svg')!.getAttribute('fill')).toBe(AMBER);
  });
});

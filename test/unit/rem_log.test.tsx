// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SequenceRandom } from '../../platform/random';
import { Route } from '../../platform/ui/navigator';
import { REM_SESSION, Rem } from '../../src/rem/rem';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  settle,
  tap,
} from './helpers';
import { logged, runs } from './log_helpers';

/**
 * Three words, hence the size of 3 in the logged entries; draws 0, 1 and 2 pick LUNA, OMBRA and
 * CASA.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna', 'ombra', 'casa'] }),
};

const power = (m: Mounted) => tap(byTestId(m.root, 'rem-power')[0]);
const word = (m: Mounted) => byTestId(m.root, 'rem-word')[0]?.textContent ?? '';

describe('REM in the investigation log', () => {
  let fakes: Fakes;
  let m: Mounted;

  async function open() {
    fakes = installFakes({ prefs: { showTutorialRem: true }, files: FILES });
    m = mount(new Rem(), createTestApp(fakes));
    await settle();
  }
  const draws = (values: number[]) => {
    m.app.session(REM_SESSION).random = new SequenceRandom(values);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 1, 1, 0, 30, 5));
  });
  afterEach(() => {
    m?.unmount();
    vi.useRealTimers();
  });

  it('logs the start, each word with the draw that chose it as it shows, and the stop', async () => {
    await open();
    // pick 2 (CASA); delay 17 000 + 500; pick 2 again (shown already), then 1 (OMBRA): two draws
    draws([2, 500, 2, 1, 0]);
    await power(m);
    await settle(1500);
    expect(word(m)).toBe('CASA');
    // the second tick at 0.5 + 17.5 s, its word a second later
    await settle(17_500);
    expect(word(m)).toBe('OMBRA');
    await power(m);
    // The draws field appears only on the second word, which took two draws. A word found at the
    // first draw leaves it out.
    expect(logged(fakes.log)).toEqual([
      { i: 'rem', k: 'start' },
      { i: 'rem', k: 'word', p: { word: 'CASA', index: 2, size: 3 } },
      { i: 'rem', k: 'word', p: { word: 'OMBRA', index: 1, size: 3, draws: 2 } },
      { i: 'rem', k: 'stop' },
    ]);
    // each stamped when it happened: the word when it shows, not when it was drawn
    const [start, first, second, stop] = fakes.log.events.map((e) => e.t - fakes.log.events[0]!.t);
    // Times are relative to the start event. OMBRA is drawn at 18 000 ms but stamped 19 000, and
    // the stop shares that stamp because the power is pressed with no time in between.
    expect([start, first, second, stop]).toEqual([0, 1500, 19_000, 19_000]);
  });

  it('does not log the word drawn for a period that ended before it showed', async () => {
    await open();
    // Pick LUNA, wait 17 000 ms, pick OMBRA. The second tick is at 17.5 s and its word is due at
    // 18.5 s, so the stop at 18 s falls in between.
    draws([0, 0, 1]);
    await power(m);
    await settle(1500 + 16_500);
    // OMBRA is drawn and waits its second; the period ends first
    expect(m.app.session(REM_SESSION).ticker.nextWord).toBe('OMBRA');
    await power(m);
    await settle(5000);
    expect(logged(fakes.log)).toEqual([
      { i: 'rem', k: 'start' },
      { i: 'rem', k: 'word', p: { word: 'LUNA', index: 0, size: 3 } },
      { i: 'rem', k: 'stop' },
    ]);
  });

  // Each way of ending a period is paired with the name used in the test title. Rem.stopEverything
  // is static and takes no screen, so it has to reach the running session by itself. Unmounting
  // here means that afterEach unmounts a second time, which has to be harmless.
  const ends: [string, (m: Mounted) => Promise<void>][] = [
    ['the power button', (m) => power(m)],
    ['the menu button', (m) => tap(byTestId(m.root, 'menu-button')[0])],
    ['stopEverything', async () => Rem.stopEverything()],
    [
      'a page pushed over it',
      async (m) => {
        void m.navigator.push(new Route('page', 0, () => <div />));
        await settle();
      },
    ],
    ['the screen going away', async (m) => m.unmount()],
  ];
  for (const [way, end] of ends) {
    it(`logs exactly one stop when ended by ${way}, and none for the stops after it`, async () => {
      await open();
      draws([0]);
      await power(m);
      await settle(1500);
      await end(m);
      // runs keeps the starts and stops alone: LUNA has been shown, yet no word entry appears in
      // the list.
      expect(runs(fakes.log, 'rem')).toEqual(['start', 'stop']);
      // the stops after it find nothing to end
      Rem.stopEverything();
      m.app.session(REM_SESSION).stopEverything();
      await settle(30_000);
      expect(runs(fakes.log, 'rem')).toEqual(['start', 'stop']);
    });
  }

  it('logs nothing when the menu or stopEverything ends a REM that was never on', async () => {
    await open();
    Rem.stopEverything();
    // With no period running there is nothing to end, so not even a lone stop may be logged.
    await tap(byTestId(m.root, 'menu-button')[0]);
    await settle(30_000);
    expect(logged(fakes.log)).toEqual([]);
  });

  it('logs a start and a stop for each period of a session switched on twice', async () => {
    await open();
    draws([1]);
    await power(m);
    await settle(1500);
    await power(m);
    await power(m);
    await settle(1500);
    await power(m);
    // Repeats are barred within a period only. Draw 1 gives OMBRA in both, and the missing draws
    // field shows that the second period accepted it at the first try.
    expect(logged(fakes.log)).toEqual([
      { i: 'rem', k: 'start' },
      { i: 'rem', k: 'word', p: { word: 'OMBRA', index: 1, size: 3 } },
      { i: 'rem', k: 'stop' },
      { i: 'rem', k: 'start' },
      { i: 'rem', k: 'word', p: { word: 'OMBRA', index: 1, size: 3 } },
      { i: 'rem', k: 'stop' },
    ]);
  });
});

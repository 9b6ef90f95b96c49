// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesStore } from '../../platform/preferences';
import { SequenceRandom } from '../../platform/random';
import { Rem, rem, resetRemModule } from '../../src/rem';
import { appendHistoryEntry } from '../../src/words_history';
import { byTestId, type Fakes, installFakes, type Mounted, mount, readStored, settle, tap } from './helpers';

const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }),
  'assets/languages/sw_SW.json': JSON.stringify({
    tts_language: 'sv-SE',
    tutorial_power_button: 'Strömbrytare',
  }),
  'assets/rem_words.json': JSON.stringify({
    it_IT: ['luna', 'ombra', 'casa'],
    sw_SW: ['måne', 'skugga', 'hus'],
  }),
};

const word = (m: Mounted) => byTestId(m.root, 'rem-word')[0]?.textContent ?? '';
const wordOpacity = (m: Mounted) =>
  (byTestId(m.root, 'rem-word')[0]!.parentElement as HTMLElement).style.opacity;

describe('REM', () => {
  let fakes: Fakes;
  let m: Mounted;

  async function open(prefs: Record<string, unknown>) {
    fakes = installFakes({ prefs, files: FILES });
    m = mount(new Rem());
    await settle();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 1, 1, 0, 30, 5));
    resetRemModule();
  });
  afterEach(() => {
    m?.unmount();
    vi.useRealTimers();
  });

  it('starts its tutorial at the first press instead of switching on, and is done after six steps', async () => {
    await open({ first_open: false, showTutorialRem: false, language: 'sw_SW' });
    await tap(byTestId(m.root, 'rem-power')[0]);
    expect(rem.isOn).toBe(false);
    expect(fakes.haptics.events).toEqual([]);
    expect(byTestId(m.root, 'tutorial-bubble')[0]?.textContent).toBe('Strömbrytare');
    for (let step = 0; step < 6; step++) {
      await tap(byTestId(m.root, 'tutorial-overlay')[0]);
      await settle(600);
    }
    expect(byTestId(m.root, 'tutorial-overlay')).toHaveLength(0);
    await settle();
    expect(readStored(fakes.storage).showTutorialRem).toBe(true);
    await tap(byTestId(m.root, 'rem-power')[0]);
    expect(rem.isOn).toBe(true);
  });

  it('shows the first word 1.5 s after power on and later ones 17–23 s apart, never repeating', async () => {
    await open({ showTutorialRem: true, has_sound: true, has_vibration: true, language: 'sw_SW' });
    // picks and delays interleave: pick MÅNE, wait 18 000, pick MÅNE again (redrawn), pick SKUGGA
    rem._random = new SequenceRandom([0, 1000, 0, 1, 5999]);
    await tap(byTestId(m.root, 'rem-power')[0]);
    expect(fakes.videos[0]?.playing).toBe(true);
    await settle(1499);
    expect(word(m)).toBe('');
    await settle(1);
    expect(word(m)).toBe('MÅNE');
    expect(wordOpacity(m)).toBe('1');
    expect(fakes.haptics.events).toEqual(['impact', 'vibrate']);
    await settle();
    const engine = fakes.speech[0]!;
    expect(engine.spoken).toEqual([{ text: 'MÅNE', lang: 'sv-SE', volume: 0.5, rate: 0.5, pitch: 1 }]);
    expect(engine.calls[0]).toBe('awaitSpeakCompletion:true');

    // the second tick comes 18 000 ms after the first, at 18.5 s; its word shows one second later
    await settle(16_999);
    expect(wordOpacity(m)).toBe('1');
    await settle(1);
    expect(wordOpacity(m)).toBe('0');
    expect(word(m)).toBe('MÅNE');
    await settle(999);
    expect(word(m)).toBe('MÅNE');
    await settle(1);
    expect(word(m)).toBe('SKUGGA');
    expect(wordOpacity(m)).toBe('1');
    expect(rem.periodWords).toBe('MÅNE,SKUGGA');
  });

  it('stores one entry in the exact format when switched off after two words', async () => {
    await open({ showTutorialRem: true, wordsHistory: ['01/01/2025 10:00:00~~~OLD'] });
    rem._random = new SequenceRandom([0, 0, 1]);
    await tap(byTestId(m.root, 'rem-power')[0]);
    await settle(1500 + 17_000 + 1000);
    expect(rem.periodWords).toBe('LUNA,OMBRA');
    await tap(byTestId(m.root, 'rem-power')[0]);
    await settle();
    expect(readStored(fakes.storage).wordsHistory).toEqual([
      '01/01/2025 10:00:00~~~OLD',
      '01/02/2025 24:30:05~~~LUNA,OMBRA',
    ]);
    expect(fakes.videos[0]?.playing).toBe(false);
    await settle(1000);
    expect(word(m)).toBe('');
  });

  it('keeps entries another screen stored while it was running', async () => {
    await open({ showTutorialRem: true });
    rem._random = new SequenceRandom([0]);
    await tap(byTestId(m.root, 'rem-power')[0]);
    await settle(1500);
    // the Ghost cam ends a period of its own meanwhile
    appendHistoryEntry(rem.prefs as PreferencesStore, '01/02/2025 24:30:06~~~GHOST');
    await tap(byTestId(m.root, 'rem-power')[0]);
    await settle();
    expect(readStored(fakes.storage).wordsHistory).toEqual([
      '01/02/2025 24:30:06~~~GHOST',
      '01/02/2025 24:30:05~~~LUNA',
    ]);
  });

  it('stores nothing when switched off before the first word', async () => {
    await open({ showTutorialRem: true });
    await tap(byTestId(m.root, 'rem-power')[0]);
    await settle(1400);
    await tap(byTestId(m.root, 'rem-power')[0]);
    await settle(5000);
    expect(readStored(fakes.storage).wordsHistory).toBeUndefined();
    expect(word(m)).toBe('');
  });

  it('stops and records the period before the menu opens', async () => {
    await open({ showTutorialRem: true });
    rem._random = new SequenceRandom([2]);
    await tap(byTestId(m.root, 'rem-power')[0]);
    await settle(1500);
    await tap(byTestId(m.root, 'menu-button')[0]);
    expect(rem.isOn).toBe(false);
    expect(m.navigator.top.kind).toBe('sheet');
    await settle();
    expect(readStored(fakes.storage).wordsHistory).toEqual(['01/02/2025 24:30:05~~~CASA']);
    // no tick is left behind
    await settle(60_000);
    expect(rem.periodWords).toBe('');
  });

  it('stores the toggles at once and speaks or vibrates only when they are on', async () => {
    await open({ showTutorialRem: true });
    await tap(byTestId(m.root, 'rem-sound-on')[0]);
    await tap(byTestId(m.root, 'rem-vibration-off')[0]);
    await settle();
    expect(readStored(fakes.storage)).toMatchObject({ has_sound: true, has_vibration: false });
    expect(fakes.speech[0]?.calls).toContain('prime');
    await tap(byTestId(m.root, 'rem-power')[0]);
    await settle(1500);
    expect(fakes.haptics.events.filter((e) => e === 'vibrate')).toEqual([]);
    expect(fakes.speech[0]?.spoken).toHaveLength(1);
  });

  it('keeps Italian texts, no speech language and no words when the language file is missing', async () => {
    await open({ showTutorialRem: false, language: 'de_DE' });
    expect(fakes.speech[0]?.calls).toEqual(['awaitSpeakCompletion:true']);
    expect(rem.words).toEqual([]);
    await tap(byTestId(m.root, 'rem-power')[0]);
    expect(byTestId(m.root, 'tutorial-bubble')[0]?.textContent).toBe(
      'Pulsante di accensione e spegnimento strumento',
    );
  });

  it('skips the pick while no words are loaded and keeps the schedule', async () => {
    await open({ showTutorialRem: true });
    rem.words = [];
    await tap(byTestId(m.root, 'rem-power')[0]);
    await settle(1500);
    expect(word(m)).toBe('');
    rem.words = ['luna'];
    await settle(17_000 + 6000);
    expect(word(m)).toBe('LUNA');
    expect(rem.periodWords).toBe('LUNA');
  });

  it('opens the history without stopping, and re-reads the store when it closes with true', async () => {
    await open({ showTutorialRem: true, wordsHistory: ['A~~~ONE', 'B~~~TWO'] });
    await tap(byTestId(m.root, 'rem-power')[0]);
    await tap(byTestId(m.root, 'rem-history')[0]);
    await settle(300);
    expect(rem.isOn).toBe(true);
    const cards = byTestId(m.root, 'history-words').map((e) => e.textContent);
    expect(cards).toEqual(['TWO', 'ONE']);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-close')[0]);
    await settle(300);
    expect(rem.wordsHistory).toEqual(['A~~~ONE']);
  });
});

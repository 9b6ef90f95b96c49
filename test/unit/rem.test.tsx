// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesStore } from '../../platform/preferences';
import { SequenceRandom } from '../../platform/random';
import { realTimers } from '../../platform/timers';
import { Route } from '../../platform/ui/navigator';
import { REM_SESSION, Rem } from '../../src/rem/rem';
import { RemSession } from '../../src/rem/rem_session';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  readStored,
  settle,
  tap,
} from './helpers';

/**
 * The sw_SW pack names sv-SE as its voice, so the speech language can be told apart from the
 * pack's own name. The it_IT pack carries no tutorial text. Tests that set no language get the
 * Italian list, as their words LUNA, OMBRA and CASA show.
 */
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

/**
 * An absent word element reads as '' too, so expecting '' covers both nothing drawn and an empty
 * text.
 */
const word = (m: Mounted) => byTestId(m.root, 'rem-word')[0]?.textContent ?? '';
/**
 * The fade is set on the parent of the word element, so the text can still be read while the
 * opacity is 0.
 */
const wordOpacity = (m: Mounted) =>
  (byTestId(m.root, 'rem-word')[0]!.parentElement as HTMLElement).style.opacity;
const isOn = (m: Mounted) => byTestId(m.root, 'rem-power')[0]?.dataset.on === 'true';
const power = (m: Mounted) => tap(byTestId(m.root, 'rem-power')[0]);
/**
 * Taps leave 'impact' events in the same list, so only 'vibrate' is counted here.
 */
const vibrations = (f: Fakes) => f.haptics.events.filter((e) => e === 'vibrate').length;
const spoken = (f: Fakes) => f.speech.flatMap((e) => e.spoken.map((u) => u.text));

describe('REM', () => {
  let fakes: Fakes;
  let m: Mounted;

  // The preferences and files have to be in the fakes before mounting. settle() without a number
  // passes no time on the fake clock, so the times in each test count from power on without an
  // offset.
  async function open(prefs: Record<string, unknown>) {
    fakes = installFakes({ prefs, files: FILES });
    m = mount(new Rem(), createTestApp(fakes));
    await settle();
  }
  /** Draws the given values, in order, for both the tick delays and the word choice. */
  const draws = (values: number[]) => {
    // Needs open() to have run, since the session comes from the mounted app. A list of one value
    // keeps giving that value, which draws([0]) relies on.
    m.app.session(REM_SESSION).random = new SequenceRandom(values);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is 1 February 2025 at 00:30:05. The history writes that hour
    // as 24, hence the '01/02/2025 24:30:05' expected below.
    vi.setSystemTime(new Date(2025, 1, 1, 0, 30, 5));
  });
  afterEach(() => {
    // Unmounts while the clock is still fake, so the timers the screen cancels are the ones it
    // set. The ?. lets a first test that failed before mounting end without a second error.
    m?.unmount();
    vi.useRealTimers();
  });

  it('starts its tutorial at the first press instead of switching on, and is done after six steps', async () => {
    // With showTutorialRem false the tutorial is still to come; finishing it stores true. The
    // first press is used up by the tutorial, so the power stays off and no haptic is given.
    await open({ first_open: false, showTutorialRem: false, language: 'sw_SW' });
    await power(m);
    expect(isOn(m)).toBe(false);
    expect(fakes.haptics.events).toEqual([]);
    expect(byTestId(m.root, 'tutorial-bubble')[0]?.textContent).toBe('Strömbrytare');
    const radii: (string | null | undefined)[] = [];
    for (let step = 0; step < 6; step++) {
      // The radius is read before the tap because the tap moves on to the next step. The 600 ms
      // after it let that step take over before the following read.
      radii.push(byTestId(m.root, 'tutorial-overlay')[0]?.getAttribute('data-radius'));
      await tap(byTestId(m.root, 'tutorial-overlay')[0]);
      await settle(600);
    }
    // the power and menu buttons are round; the zones keep the default corners
    expect(radii).toEqual(['150', '3', '3', '3', '3', '150']);
    expect(byTestId(m.root, 'tutorial-overlay')).toHaveLength(0);
    await settle();
    expect(readStored(fakes.storage).showTutorialRem).toBe(true);
    await power(m);
    expect(isOn(m)).toBe(true);
  });

  it('shows the first word 1.5 s after power on and later ones 17–23 s apart, never repeating', async () => {
    // The first tick comes 500 ms after power on and a word shows 1000 ms after its tick, so words
    // appear at 1.5 s and at 0.5 + 18 + 1 = 19.5 s. The first delay takes no draw; if it did, the
    // values below would shift by one place.
    await open({ showTutorialRem: true, has_sound: true, has_vibration: true, language: 'sw_SW' });
    // picks and delays interleave: pick MÅNE, wait 18 000, pick MÅNE again (redrawn), pick SKUGGA
    draws([0, 1000, 0, 1, 5999]);
    await power(m);
    expect(fakes.videos[0]?.playing).toBe(true);
    await settle(1499);
    expect(word(m)).toBe('');
    await settle(1);
    expect(word(m)).toBe('MÅNE');
    expect(wordOpacity(m)).toBe('1');
    // The impact belongs to the power press, the vibration to the word.
    expect(fakes.haptics.events).toEqual(['impact', 'vibrate']);
    await settle();
    // shown upper-cased, spoken as the list writes it (voices spell all-caps words out)
    expect(fakes.speech[0]!.spoken).toEqual([
      { text: 'måne', lang: 'sv-SE', volume: 0.5, rate: 0.5, pitch: 1 },
    ]);

    // the second tick comes 18 000 ms after the first, at 18.5 s; its word shows one second later
    await settle(16_999);
    expect(wordOpacity(m)).toBe('1');
    await settle(1);
    // The tick only hides the old word. Its text stays in place until the new one replaces it a
    // second later, so the next word is not given away during the fade.
    expect(wordOpacity(m)).toBe('0');
    expect(word(m)).toBe('MÅNE');
    await settle(999);
    expect(word(m)).toBe('MÅNE');
    await settle(1);
    expect(word(m)).toBe('SKUGGA');
    expect(wordOpacity(m)).toBe('1');
    await power(m);
    await settle();
    // The entry carries the moment of power on, not of power off 19.5 s later, and the words as
    // they were shown, upper-cased and joined by a comma.
    expect(readStored(fakes.storage).wordsHistory).toEqual(['01/02/2025 24:30:05~~~MÅNE,SKUGGA']);
  });

  it('stores one entry in the exact format when switched off after two words', async () => {
    await open({ showTutorialRem: true, wordsHistory: ['01/01/2025 10:00:00~~~OLD'] });
    // Pick 0 is LUNA, draw 0 makes the delay 17 000 ms, pick 1 is OMBRA. The second word shows at
    // 0.5 + 17 + 1 = 18.5 s, so the 19.5 s passed below include it by a second.
    draws([0, 0, 1]);
    await power(m);
    await settle(1500 + 17_000 + 1000);
    await power(m);
    await settle();
    // A new entry goes at the end, so the store runs from oldest to newest.
    expect(readStored(fakes.storage).wordsHistory).toEqual([
      '01/01/2025 10:00:00~~~OLD',
      '01/02/2025 24:30:05~~~LUNA,OMBRA',
    ]);
    expect(fakes.videos[0]?.playing).toBe(false);
    await settle(1000);
    expect(word(m)).toBe('');
  });

  it('stores nothing when switched off before the first word', async () => {
    await open({ showTutorialRem: true });
    await power(m);
    // At 1400 ms the word has been drawn, by the tick at 500 ms, but not shown. Such a word does
    // not count, and a period without shown words leaves the key unset instead of storing an entry
    // with no words.
    await settle(1400);
    await power(m);
    await settle(5000);
    expect(readStored(fakes.storage).wordsHistory).toBeUndefined();
    expect(word(m)).toBe('');
  });

  // every way off: the power button, and the menu button (which also records before the menu opens)
  for (const way of ['power', 'menu'] as const) {
    it(`after switching off by the ${way} button nothing more happens: no tick, word, speech or vibration`, async () => {
      await open({ showTutorialRem: true, has_sound: true, has_vibration: true });
      // CASA first, then a delay of 17 000 ms, then LUNA. The second tick falls at 17.5 s and its
      // word is due at 18.5 s, so switching off at 18 s lands between the two.
      draws([2, 0, 0]);
      await power(m);
      // off within the second between a tick and its word: that word must not show either
      await settle(1500 + 16_500);
      expect(word(m)).toBe('CASA');
      const before = { vibrations: vibrations(fakes), spoken: spoken(fakes).length };
      if (way === 'power') await power(m);
      else await tap(byTestId(m.root, 'menu-button')[0]);
      expect(isOn(m)).toBe(false);
      if (way === 'menu') expect(m.navigator.top.kind).toBe('sheet');
      await settle();
      expect(readStored(fakes.storage).wordsHistory).toEqual(['01/02/2025 24:30:05~~~CASA']);
      // Two minutes have room for five more ticks even at the longest delay of 22 999 ms, so a
      // timer left running would show up in the checks below.
      await settle(120_000);
      expect(word(m)).toBe('');
      expect(vibrations(fakes)).toBe(before.vibrations);
      expect(spoken(fakes)).toHaveLength(before.spoken);
      expect(readStored(fakes.storage).wordsHistory).toEqual(['01/02/2025 24:30:05~~~CASA']);
    });
  }

  it('does not repeat a word when switched off and on again within the second before it shows', async () => {
    await open({ showTutorialRem: true });
    draws([0]);
    await power(m);
    // LUNA was drawn at 500 ms and is due at 1500 ms when the power goes off and on at 900 ms. If
    // that pending word outlived its period, it would show beside the second period's own LUNA at
    // 2400 ms, the moment the wait below ends. The wordless first period stores nothing, and the
    // second starts 5.9 s past the minute, still written as 05.
    await settle(500 + 400);
    await power(m);
    await power(m);
    await settle(1500);
    await power(m);
    await settle();
    expect(readStored(fakes.storage).wordsHistory).toEqual(['01/02/2025 24:30:05~~~LUNA']);
  });

  it('stores the toggles at once and speaks or vibrates only when they are on', async () => {
    await open({ showTutorialRem: true });
    await tap(byTestId(m.root, 'rem-sound-on')[0]);
    await tap(byTestId(m.root, 'rem-vibration-off')[0]);
    await settle();
    expect(readStored(fakes.storage)).toMatchObject({ has_sound: true, has_vibration: false });
    // Switching the sound on already calls prime on the speech engine, before any word is due.
    expect(fakes.speech[0]?.calls).toContain('prime');
    await power(m);
    await settle(1500);
    expect(vibrations(fakes)).toBe(0);
    expect(spoken(fakes)).toHaveLength(1);

    await tap(byTestId(m.root, 'rem-sound-off')[0]);
    await tap(byTestId(m.root, 'rem-vibration-on')[0]);
    // No draws are set, so the delay may be anything from 17 000 to 22 999 ms. By 24.5 s the
    // second word, due at 24.499 s at the latest, has shown, and a third cannot come before 35.5
    // s. Exactly one more word is therefore tested with the toggles reversed.
    await settle(23_000);
    expect(readStored(fakes.storage)).toMatchObject({ has_sound: false, has_vibration: true });
    expect(spoken(fakes)).toHaveLength(1);
    expect(vibrations(fakes)).toBe(1);
  });

  // The two numbers are how many of the two words are spoken and whether the notice is up. An
  // empty voice list does not count as having no voice: both words are spoken and nothing is
  // announced.
  it.each([
    ['lists only network voices', [{ lang: 'it-IT', localService: false }], 0, 1],
    ['lists on-device voices of other languages', [{ lang: 'en-US', localService: true }], 0, 1],
    ['has an on-device voice', [{ lang: 'it-IT', localService: true }], 2, 0],
    ['lists no voices at all', [], 2, 0],
  ])(
    'speaks only with an on-device voice, and says once when the platform %s',
    async (_case, voices, said, told) => {
      await open({ showTutorialRem: true, has_sound: true });
      // Set after mounting and still decisive, so the voice list is consulted no sooner than after
      // the screen has opened.
      fakes.speech[0]!.voices = voices;
      await power(m);
      await settle(1500);
      await settle(23_000);
      expect(spoken(fakes)).toHaveLength(said);
      const shown = m.app.notices.current;
      expect(shown?.key === 'rem_no_local_voice' ? 1 : 0).toBe(told);
      // the second word unspoken says nothing new
      if (told) await settle(23_000);
      // The further 23 s bring a third word, due at 47.498 s at the latest. An unchanged id means
      // the first notice is still the one showing.
      if (told) expect(m.app.notices.current?.id).toBe(shown?.id);
    },
  );

  // With undefined the file is left out of the fakes altogether, while the cut text exists but
  // does not parse as JSON. Both have to end in the same fallback.
  for (const [fault, pack] of [
    ['missing', undefined],
    ['cut short', '{"tts_language": "de-DE", "tutorial_po'],
  ] as const) {
    it(`keeps words, toggles and history with the language pack ${fault}, in Italian texts`, async () => {
      const files: Record<string, string> = {
        ...FILES,
        'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'], de_DE: ['mond'] }),
      };
      if (pack) files['assets/languages/de_DE.json'] = pack;
      fakes = installFakes({
        prefs: { showTutorialRem: false, language: 'de_DE', has_vibration: true, wordsHistory: ['A~~~ONE'] },
        files,
      });
      m = mount(new Rem(), createTestApp(fakes));
      await settle();
      // With the file missing there is no tts_language to read, so the tag has to come from
      // somewhere other than the pack. The words are in a separate file, which is why MOND can
      // still show.
      expect(fakes.speech[0]?.lang).toBe('de-DE');
      expect(m.app.session(REM_SESSION).wordsHistory).toEqual(['A~~~ONE']);
      await power(m);
      expect(byTestId(m.root, 'tutorial-bubble')[0]?.textContent).toBe(
        'Pulsante di accensione e spegnimento strumento',
      );
      // Marks the tutorial as seen without tapping through its steps, so that the next press
      // switches on.
      void m.app.prefs.setBool('showTutorialRem', true);
      await power(m);
      await settle(1500);
      expect(word(m)).toBe('MOND');
      expect(vibrations(fakes)).toBe(1);
    });
  }

  it('skips the pick while no words are loaded and keeps the schedule', async () => {
    fakes = installFakes({ prefs: { showTutorialRem: true }, files: FILES });
    // A promise runs its callback synchronously, so release is set before anything can call it;
    // the ! tells the compiler as much.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the spy replaces the method. Calling fakes.assets.loadString inside the mock
    // would only call the mock again.
    const load = fakes.assets.loadString.bind(fakes.assets);
    // the word file arrives late
    vi.spyOn(fakes.assets, 'loadString').mockImplementation(async (path) => {
      if (path === 'assets/rem_words.json') await gate;
      return load(path);
    });
    m = mount(new Rem(), createTestApp(fakes));
    await settle();
    draws([0]);
    await power(m);
    await settle(1500);
    expect(word(m)).toBe('');
    release();
    // The tick at 500 ms found no words and picked nothing, but still set the next one. With draw
    // 0 that comes at 17.5 s, so LUNA shows at 18.5 s, well within this wait.
    await settle(23_000);
    expect(word(m)).toBe('LUNA');
  });

  it('opens the history without stopping, and re-reads the store when it closes with true', async () => {
    await open({ showTutorialRem: true, wordsHistory: ['A~~~ONE', 'B~~~TWO'] });
    await power(m);
    await tap(byTestId(m.root, 'rem-history')[0]);
    await settle(300);
    expect(m.app.session(REM_SESSION).isOn).toBe(true);
    const cards = byTestId(m.root, 'history-words').map((e) => e.textContent);
    expect(cards).toEqual(['TWO', 'ONE']);
    // The list is newest first, so index 0 is TWO, the last stored entry. The first tap arms the
    // delete and the second removes the entry.
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-close')[0]);
    await settle(300);
    // The session holds its own copy of the history. Without the re-read on closing it would still
    // contain 'B~~~TWO'.
    expect(m.app.session(REM_SESSION).wordsHistory).toEqual(['A~~~ONE']);
    expect(isOn(m)).toBe(true);
  });

  it('is stopped when another screen is pushed over it, and works again when it shows', async () => {
    await open({ showTutorialRem: true });
    draws([1]);
    await power(m);
    await settle(1500);
    void m.navigator.push(new Route('page', 0, () => <div />));
    await settle();
    // Being covered ends the period just as a power press does, so the word already shown is
    // stored.
    expect(m.app.session(REM_SESSION).isOn).toBe(false);
    expect(readStored(fakes.storage).wordsHistory).toEqual(['01/02/2025 24:30:05~~~OMBRA']);
    // its video is released while it cannot be seen, and made again when it shows
    expect(fakes.videos[0]?.calls).toContain('dispose');
    m.navigator.pop();
    await settle();
    expect(fakes.videos).toHaveLength(2);
    await power(m);
    expect(fakes.videos[1]?.playing).toBe(true);
  });

  it('lets its video go in a task after the one that covers it, and keeps it if shown again by then', async () => {
    await open({ showTutorialRem: true });
    const page = () => new Route('page', 0, () => <div />);
    // act runs the push and its rendering without advancing the fake clock, so the later task that
    // disposes the video has not run yet. Popping within that gap has to call it off.
    act(() => {
      void m.navigator.push(page());
    });
    // the task building the page over it does not also tear the decoder down
    expect(fakes.videos[0]?.calls).not.toContain('dispose');
    act(() => void m.navigator.pop());
    await settle();
    expect(fakes.videos[0]?.calls).not.toContain('dispose');
    expect(fakes.videos).toHaveLength(1);
    void m.navigator.push(page());
    await settle();
    expect(fakes.videos[0]?.calls).toContain('dispose');
  });
});

describe('the REM session', () => {
  it('keeps the entries a second writer stored while it ran, and its own', async () => {
    vi.useFakeTimers();
    try {
      const fakes = installFakes({ prefs: { wordsHistory: ['A~~~OLD'] } });
      const prefs = new PreferencesStore(fakes.storage);
      // Both sessions share one PreferencesStore but keep their own copy of the history.
      // realTimers goes through the global timer functions, which are faked here, so advancing the
      // fake clock drives the sessions.
      const make = () =>
        new RemSession({
          prefs,
          timers: realTimers,
          random: new SequenceRandom([0]),
          haptics: fakes.haptics,
          events: fakes.log,
        });
      const first = make();
      const second = make();
      for (const s of [first, second]) {
        // No screen is mounted, so the language and the words are given by hand before power.
        s.configure('it_IT', {});
        s.setWords(['luna']);
        s.power();
      }
      await vi.advanceTimersByTimeAsync(1500);
      // both copies of the history were read before either wrote
      expect(first.wordsHistory).toEqual(['A~~~OLD']);
      // second stops and adds its LUNA entry; first then stops with a copy that lacks it. Writing
      // that copy back would leave two entries, so the length of 3 shows that the stored list is
      // what gets extended.
      second.stopEverything();
      first.stopEverything();
      await vi.advanceTimersByTimeAsync(0);
      expect(readStored(fakes.storage).wordsHistory).toHaveLength(3);
      expect(first.wordsHistory).toEqual(readStored(fakes.storage).wordsHistory);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a REM period cut off by the page going away', () => {
  const deps0 = () => new SequenceRandom([0]);
  it('is kept as far as its last shown word, joins the history at the next start, and only once', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 1, 1, 0, 30, 5));
    try {
      const fakes = installFakes({ prefs: { wordsHistory: ['A~~~OLD'] } });
      const deps = {
        prefs: new PreferencesStore(fakes.storage),
        timers: realTimers,
        random: new SequenceRandom([0, 0, 1]),
        haptics: fakes.haptics,
        events: fakes.log,
      };
      // The draws give LUNA, a delay of 17 000 ms and OMBRA, which shows at 18.5 s. The 19.5 s
      // below pass it by a second.
      const running = new RemSession(deps);
      running.configure('it_IT', {});
      running.setWords(['luna', 'ombra']);
      running.power();
      await vi.advanceTimersByTimeAsync(1500 + 17_000 + 1000);
      // the page is killed here: nothing more runs; what is stored is all there is
      expect(readStored(fakes.storage).wordsHistory).toEqual(['A~~~OLD']);
      // A new PreferencesStore on the same storage plays the next start of the app. Constructing
      // the session is enough to move the kept period into the history; neither configure nor
      // power is called.
      const next = new RemSession({ ...deps, prefs: new PreferencesStore(fakes.storage) });
      await vi.advanceTimersByTimeAsync(0);
      expect(next.wordsHistory).toEqual(['A~~~OLD', '01/02/2025 24:30:05~~~LUNA,OMBRA']);
      // One more start finds the period already moved and must not add it again.
      new RemSession({ ...deps, prefs: new PreferencesStore(fakes.storage) });
      await vi.advanceTimersByTimeAsync(0);
      expect(readStored(fakes.storage).wordsHistory).toEqual(['A~~~OLD', '01/02/2025 24:30:05~~~LUNA,OMBRA']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves nothing behind when it ends normally', async () => {
    vi.useFakeTimers();
    try {
      const fakes = installFakes({});
      const prefs = new PreferencesStore(fakes.storage);
      const s = new RemSession({
        prefs,
        timers: realTimers,
        random: new SequenceRandom([0]),
        haptics: fakes.haptics,
        events: fakes.log,
      });
      s.configure('it_IT', {});
      s.setWords(['luna']);
      s.power();
      await vi.advanceTimersByTimeAsync(1500);
      s.power();
      await vi.advanceTimersByTimeAsync(0);
      expect(readStored(fakes.storage).wordsHistory).toHaveLength(1);
      // A normal stop has to leave no remRunningPeriod behind, or the next start would add the
      // same period to the history a second time.
      expect(readStored(fakes.storage).remRunningPeriod).toBeUndefined();
      new RemSession({
        prefs: new PreferencesStore(fakes.storage),
        timers: realTimers,
        random: deps0(),
        haptics: fakes.haptics,
        events: fakes.log,
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(readStored(fakes.storage).wordsHistory).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

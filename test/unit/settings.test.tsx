// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetBundle } from '../../platform/assets';
import { assets } from '../../platform/assets';
import { MemoryStorage, PreferencesStore } from '../../platform/preferences';
import { fadeRoute } from '../../platform/ui/routes';
import { Screen, ScreenState } from '../../platform/ui/screen';
import { LanguageStore } from '../../src/core/language';
import { Settings } from '../../src/shell/settings';
import { SettingsSession } from '../../src/shell/settings_session';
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
 * These wordings differ from the texts built into the page: this pack says 'Seleziona la lingua
 * (pacchetto)' where the built-in one is 'Seleziona la Lingua'. An assertion can therefore tell
 * whether a text came from the loaded Italian file or from the fallbacks. Keep the two sets
 * distinct when editing, or several tests below stop telling them apart.
 */
const IT = {
  tts_language: 'it-IT',
  menu_settings: 'Impostazioni',
  settings_select_language: 'Seleziona la lingua (pacchetto)',
  settings_rem_description: 'REM italiano dal pacchetto',
  show_tutorials: 'Mostra tutorial (pacchetto)',
};
/**
 * The app's code for this language is sw_SW, while the speech tag inside the pack is sv-SE. The
 * tests check them separately: the first in storage and on the buttons, the second in what is
 * spoken.
 */
const SW = {
  tts_language: 'sv-SE',
  menu_settings: 'Inställningar',
  settings_select_language: 'Välj språk',
  settings_how_it_works: 'HUR FUNGERAR DET?',
  settings_rem_description: 'REM på svenska',
  show_tutorials: 'Visa guider',
};
/**
 * Keyed by the path the app asks for. Four languages have a file here; ko_KO has a button but no
 * entry, which is what the test of a missing file relies on.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify(IT),
  'assets/languages/sw_SW.json': JSON.stringify(SW),
  // lacks most keys: those show their Italian fallbacks
  'assets/languages/de_DE.json': JSON.stringify({
    tts_language: 'de-DE',
    settings_how_it_works: 'WIE FUNKTIONIERT DAS?',
  }),
  'assets/languages/ar_AR.json': JSON.stringify({
    tts_language: 'ar-SA',
    settings_rem_description: 'يعرض REM كلمة',
  }),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'], sw_SW: ['måne'] }),
};

// spelled out as the stored preferences name them, so a wrong key in the app's own list fails here
const TUTORIAL_KEYS = [
  'showTutorialRem',
  'showTutorialM1',
  'showTutorialRecorder',
  'showTutorialGhostCam',
  'showTutorialBlackBox',
  'showTutorialGhostBox',
];
/**
 * Gives all six keys the same value, so ALL(true) serves both as stored preferences and as the
 * expected result of a write. The value is unknown rather than boolean so that wrong types such as
 * 'yes' can be stored too.
 */
const ALL = (v: unknown) => Object.fromEntries(TUTORIAL_KEYS.map((k) => [k, v]));

/**
 * Shared by the helpers below, which read these variables when called, not when defined. A test
 * must therefore open the page before it uses any of them.
 */
let fakes: Fakes;
let m: Mounted | undefined;
beforeEach(() => vi.useFakeTimers());
// The page is unmounted while the fake clock it started on is still installed, and only then do
// real timers return. Clearing m keeps a test that mounts nothing, such as the session one, from
// unmounting an old page again.
afterEach(() => {
  m?.unmount();
  m = undefined;
  vi.useRealTimers();
});

/** A page to open over settings. */
class Page extends Screen {
  override createState(): ScreenState<Page> {
    return new (class extends ScreenState<Page> {
      override build() {
        return <div data-testid="over" />;
      }
    })();
  }
}

/** The long texts follow the page's first frame, one a frame: a moment of the paused clock brings them all. */
const textsBuilt = () => settle(500);
/**
 * Gives undefined for an element that is not on the page, so an assertion on a long text not yet
 * built fails with a plain mismatch instead of throwing.
 */
const text = (key: string) => m!.root.querySelector(`[data-key="${key}"]`)?.textContent;
/**
 * Collects the codes of all pressed buttons, so comparing with a list of one also proves that no
 * second button stayed pressed. An empty list means nothing is highlighted.
 */
const highlighted = () =>
  [...m!.root.querySelectorAll<HTMLButtonElement>('.language-button[aria-pressed="true"]')].map(
    (b) => b.dataset.code,
  );
const checkbox = () => byTestId(m!.root, 'show-tutorials')[0] as HTMLInputElement;
/**
 * Lists the routes from the bottom up, by the class name of their screen. A route without a
 * screen, such as the menu's sheet, appears under its kind instead.
 */
const screens = () => m!.navigator.routes.map((r) => r.screen?.constructor.name ?? r.kind);

/**
 * The fakes go in before the mount because the page starts loading as it mounts. Nothing here
 * waits for that load: a test that wants the loaded page calls settle itself, and the start-up
 * test uses the gap to look at the first draw.
 */
async function openSettings(prefs: Record<string, unknown>, files: Record<string, string> = FILES) {
  fakes = installFakes({ prefs, files });
  m = mount(new Settings(), createTestApp(fakes));
}

describe('settings page: start-up', () => {
  it('draws Italian fallbacks with it_IT highlighted first, then the stored language’s texts', async () => {
    await openSettings({ language: 'sw_SW' });
    // Read before any settle, so the Swedish pack cannot have been applied yet. The capital L
    // shows that this is the built-in text and not the one from the Italian file.
    expect(text('settings_select_language')).toBe('Seleziona la Lingua');
    expect(text('settings_how_it_works')).toBe('COME FUNZIONA?');
    expect(text('show_tutorials')).toBe('Mostra Tutorial');
    expect(highlighted()).toEqual(['it_IT']);
    // The first settle lets the pack arrive, which is enough for the short texts. The description
    // checked below is one of the long ones and needs the frames that textsBuilt lets pass.
    await settle();
    await textsBuilt();
    expect(text('settings_select_language')).toBe('Välj språk');
    expect(text('settings_rem_description')).toBe('REM på svenska');
    expect(highlighted()).toEqual(['sw_SW']);
  });

  it('opens with its first screenful only, and builds the long texts after it, one a frame, in order', async () => {
    await openSettings({ language: 'it_IT' });
    await settle();
    const built = () =>
      [...m!.root.querySelectorAll<HTMLElement>('.settings-body')].map((p) => p.dataset.key);
    // the first frame: the buttons, the tutorials' switch and the way to the log, none of the long texts
    expect(built()).toEqual([]);
    expect(m!.root.querySelectorAll('.language-button')).toHaveLength(14);
    expect(byTestId(m!.root, 'show-tutorials')).toHaveLength(1);
    expect(byTestId(m!.root, 'open-log')).toHaveLength(1);
    const counts: number[] = [];
    // Twelve frames of 16 ms for seven texts leave some to spare, so a frame in which nothing is
    // added does not fail the test.
    for (let frame = 0; frame < 12; frame++) {
      await settle(16);
      // The running total is kept, and the check below takes differences: totals of 0, 1, 1, 2
      // give steps of 0, 1, 0, 1 and pass, while 0, 2 gives a step of 2 and fails. The first total
      // is compared with 0, which the empty list above has established.
      counts.push(built().length);
    }
    // a text a frame at most, so no frame lays out more than one of them
    expect(counts.map((n, i) => n - (counts[i - 1] ?? 0)).every((d) => d === 0 || d === 1)).toBe(true);
    expect(built()).toEqual([
      'settings_how_it_works_description',
      'settings_rem_description',
      'settings_m1_description',
      'settings_ghost_cam_description',
      'settings_ghost_recorder_description',
      'settings_ghost_box_description',
      'settings_black_box_description',
    ]);
  });

  it('builds no long text while a page covers it, and the rest once the page is gone', async () => {
    await openSettings({ language: 'it_IT' });
    await settle();
    const built = () => m!.root.querySelectorAll('.settings-body').length;
    await settle(16 * 2);
    const before = built();
    // Guards the test itself: with all seven texts built already, nothing would be left to hold
    // back and the checks below would prove nothing.
    expect(before).toBeLessThan(7);
    // A fade of 0 ms leaves no transition to wait for. The void drops what push returns, so act
    // does not wait on it.
    await act(async () => void m!.navigator.push(fadeRoute(new Page(), 0)));
    // Twenty frames would be ample for all seven texts if building went on under the cover, so the
    // small count found afterwards shows that it paused.
    await settle(16 * 20);
    await act(async () => void m!.navigator.pop());
    await settle();
    // back as the page found it: at most the one step under way when the page came
    expect(built()).toBeLessThanOrEqual(before + 1);
    await settle(16 * 20);
    expect(built()).toBe(7);
  });

  it('writes it_IT when no language is stored', async () => {
    await openSettings({});
    await settle();
    expect(readStored(fakes.storage).language).toBe('it_IT');
    expect(highlighted()).toEqual(['it_IT']);
    // The wording of the file, not the built-in one: the default language is really loaded, not
    // just written and highlighted.
    expect(text('settings_select_language')).toBe(IT.settings_select_language);
  });

  it('shows the fourteen buttons in order, the six instruments, and the Italian text of a key the pack lacks', async () => {
    await openSettings({ language: 'de_DE' });
    await settle();
    await textsBuilt();
    expect([...m!.root.querySelectorAll('.language-button')].map((b) => b.textContent)).toEqual([
      '🇮🇹 Italiano',
      '🇺🇸 English',
      '🇩🇪 Deutsch',
      '🇫🇷 Français',
      '🇪🇸 Español',
      '🇵🇹 Português',
      '🇰🇷 한국인',
      '🇯🇵 日本語',
      '🇸🇪 Svenska',
      '🇮🇳 भारत',
      '🇹🇭 ประเทศไทย',
      '🇳🇱 Nederlands',
      '🇹🇷 Türkçe',
      '🇦🇪 عربي',
    ]);
    expect([...m!.root.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      'REM',
      'M1',
      'GHOST CAM',
      'GHOST RECORDER',
      'GHOST BOX',
      'BLACK BOX',
    ]);
    expect(text('settings_how_it_works')).toBe('WIE FUNKTIONIERT DAS?');
    // The German file has no such key, and the gap is filled from the built-in Italian texts. The
    // Italian file would have given 'Seleziona la lingua (pacchetto)'.
    expect(text('settings_select_language')).toBe('Seleziona la Lingua');
    expect(text('settings_ghost_box_description')).toMatch(/^Lo Ghost Box è uno degli strumenti/);
  });

  // A well-formed code of no listed language, one that would lead out of the languages folder if
  // it were put into a path, a listed code in the wrong case, and an empty one. The match has to
  // be exact for all four to be treated as unknown.
  const unknownCodes = ['xx_XX', '../../../index', 'IT_IT', ''];
  for (const code of unknownCodes) {
    it(`highlights nothing and shows the Italian pack for a stored code ${JSON.stringify(code)}`, async () => {
      await openSettings({ language: code });
      await settle();
      await textsBuilt();
      expect(highlighted()).toEqual([]);
      expect(text('settings_rem_description')).toBe(IT.settings_rem_description);
      // The whole list is compared, so the test also fails if the page first tries a path made
      // from the stored code and then turns to Italian.
      expect(fakes.assets.requested.filter((p) => p.includes('/languages/'))).toEqual([
        'assets/languages/it_IT.json',
      ]);
      // the stored value is the user's business; the page does not rewrite it
      expect(readStored(fakes.storage).language).toBe(code);
    });
  }

  it('shows the Italian texts when the stored language’s file is broken', async () => {
    // The later key replaces the good Swedish entry of FILES with text that JSON cannot parse. The
    // file is found, so this is a different case from a language that has none.
    await openSettings({ language: 'sw_SW' }, { ...FILES, 'assets/languages/sw_SW.json': '{ not json' });
    await settle();
    expect(text('settings_select_language')).toBe('Seleziona la Lingua');
    // The highlight follows the stored code and not the outcome of the load, so a broken file
    // still leaves its own button pressed.
    expect(highlighted()).toEqual(['sw_SW']);
  });

  it('sets Arabic texts right to left, and an Italian fallback among them left to right', async () => {
    await openSettings({ language: 'it_IT' });
    await settle();
    await textsBuilt();
    const dir = (key: string) => m!.root.querySelector(`[data-key="${key}"]`)?.getAttribute('dir');
    expect(dir('settings_rem_description')).toBe('ltr');
    await tap(m!.root.querySelector('[data-code="ar_AR"]'));
    await settle();
    expect(text('settings_rem_description')).toBe('يعرض REM كلمة');
    expect(dir('settings_rem_description')).toBe('rtl');
    // The Arabic pack has no text for this key, so Italian stands in and keeps its own direction.
    // The direction thus belongs to each text and cannot be set once for the page from the chosen
    // language.
    expect(dir('settings_m1_description')).toBe('ltr');
  });

  it('a tap on a language whose file is broken shows the Italian texts, not the previous language’s', async () => {
    await openSettings({ language: 'sw_SW' }, { ...FILES, 'assets/languages/de_DE.json': '{ not json' });
    await settle();
    // Makes sure Swedish is really on the page before the tap; otherwise the check below could not
    // show that the old texts were cleared.
    expect(text('settings_select_language')).toBe('Välj språk');
    await tap(m!.root.querySelector('[data-code="de_DE"]'));
    await settle();
    expect(text('settings_select_language')).toBe('Seleziona la Lingua');
    expect(highlighted()).toEqual(['de_DE']);
  });

  it('refuses the back action', async () => {
    await openSettings({ language: 'it_IT' });
    await settle();
    expect(m!.navigator.top.canPop).toBe(false);
  });
});

describe('settings page: language buttons', () => {
  it('a tap stores the code, highlights it at once, and switches the texts when the pack is in', async () => {
    await openSettings({ language: 'it_IT' });
    await settle();
    // One entry is added for each notification, with the code as the listener sees it at that
    // moment. The single entry expected below means the listeners are told once for the whole
    // change of language.
    const heard: string[] = [];
    m!.app.language.subscribe(() => heard.push(m!.app.language.code));
    await tap(m!.root.querySelector('[data-code="sw_SW"]'));
    expect(readStored(fakes.storage).language).toBe('sw_SW');
    // Checked before settle: the highlight must not wait for the pack, while the texts are checked
    // only after it.
    expect(highlighted()).toEqual(['sw_SW']);
    await settle();
    expect(text('settings_select_language')).toBe('Välj språk');
    expect(heard).toEqual(['sw_SW']);
    expect(screens()).toEqual(['Settings']);
  });

  it('a tap on a language without a file shows the Italian pack and still stores the code', async () => {
    await openSettings({ language: 'sw_SW' });
    await settle();
    await textsBuilt();
    await tap(m!.root.querySelector('[data-code="ko_KO"]'));
    await settle();
    expect(readStored(fakes.storage).language).toBe('ko_KO');
    expect(highlighted()).toEqual(['ko_KO']);
    // A missing file leads to the Italian pack, whereas a file that cannot be parsed leads to the
    // built-in texts, as the broken-file tests show. The two wordings keep these paths apart.
    expect(text('settings_rem_description')).toBe(IT.settings_rem_description);
  });

  it('a tap on the language shown reloads it and changes nothing visible', async () => {
    await openSettings({ language: 'sw_SW' });
    await settle();
    const before = m!.root.innerHTML;
    await tap(m!.root.querySelector('[data-code="sw_SW"]'));
    await settle();
    expect(m!.root.innerHTML).toBe(before);
    expect(fakes.assets.requested.filter((p) => p.endsWith('sw_SW.json')).length).toBeGreaterThan(0);
  });

  it('rapid taps end with the last tapped language, even when an earlier file arrives later', async () => {
    fakes = installFakes({ prefs: { language: 'it_IT' }, files: FILES });
    // Holds, by path, the function that completes the load, so the test decides the order in which
    // files arrive. A second request for the same path replaces the first one's entry.
    const pending = new Map<string, () => void>();
    const slow: AssetBundle = {
      loadString: (path) =>
        new Promise((resolve, reject) => {
          pending.set(path, () => {
            const t = FILES[path as keyof typeof FILES];
            // A path without an entry fails the load, as a missing file does, instead of handing
            // the app undefined as its text.
            if (t === undefined) reject(new Error(path));
            else resolve(t);
          });
        }),
      loadBytes: async () => new ArrayBuffer(0),
      url: (p) => `/${p}`,
    };
    // The slow bundle has to be in place before the mount, because the page asks for its first
    // pack as it mounts.
    assets.use(slow);
    m = mount(new Settings(), createTestApp(fakes));
    pending.get('assets/languages/it_IT.json')?.();
    await settle();
    await tap(m.root.querySelector('[data-code="sw_SW"]'));
    await tap(m.root.querySelector('[data-code="de_DE"]'));
    expect(highlighted()).toEqual(['de_DE']);
    // the later tap's file first, then the earlier one
    pending.get('assets/languages/de_DE.json')?.();
    await settle();
    // The Swedish load was started first and ends last. If a finished load were applied without
    // checking that its language is still the chosen one, Swedish texts would appear here under a
    // German highlight.
    pending.get('assets/languages/sw_SW.json')?.();
    await settle();
    expect(readStored(fakes.storage).language).toBe('de_DE');
    expect(highlighted()).toEqual(['de_DE']);
    expect(text('settings_how_it_works')).toBe('WIE FUNKTIONIERT DAS?');
  });

  it('a tap while the page is still loading wins over the stored language', async () => {
    fakes = installFakes({ prefs: { language: 'sw_SW' }, files: FILES });
    const pending = new Map<string, () => void>();
    assets.use({
      loadString: (path) =>
        new Promise((resolve) => pending.set(path, () => resolve(FILES[path as keyof typeof FILES]))),
      loadBytes: async () => new ArrayBuffer(0),
      url: (p) => `/${p}`,
    });
    m = mount(new Settings(), createTestApp(fakes));
    // The stored Swedish pack is still pending at this point, so two loads are under way: one
    // begun by the page's start-up and one by the tap. The start-up load finishes last below and
    // must not overwrite the tapped language.
    await tap(m.root.querySelector('[data-code="de_DE"]'));
    pending.get('assets/languages/de_DE.json')?.();
    await settle();
    pending.get('assets/languages/sw_SW.json')?.();
    await settle();
    expect(highlighted()).toEqual(['de_DE']);
    expect(text('settings_how_it_works')).toBe('WIE FUNKTIONIERT DAS?');
  });

  it('the menu opened afterwards shows the new language, and a screen opened from it loads that language', async () => {
    await openSettings({ language: 'it_IT', ...ALL(true) });
    await settle();
    await tap(m!.root.querySelector('[data-code="sw_SW"]'));
    await settle();
    await tap(byTestId(m!.root, 'menu-button')[0]);
    expect(fakes.haptics.events).toEqual(['impact']);
    // entries take taps once the sheet is up
    await settle(300);
    const entries = [...m!.root.querySelectorAll('.menu-entry')];
    // Of the eight entries just the last is translated: it is the pack's 'Inställningar' in
    // capitals. The others read the same in Swedish.
    expect(entries.map((e) => e.textContent)).toEqual([
      'Z.E.V.',
      'REM',
      'M1',
      'GHOST CAM',
      'RECORDER',
      'GHOST BOX',
      'BLACK BOX',
      'INSTÄLLNINGAR',
    ]);
    await tap(entries.find((e) => e.textContent === 'REM'));
    // The screen's code comes through a dynamic import, which advancing the fake clock does not
    // complete. It is awaited first, and the time for the transition passes after it.
    await vi.dynamicImportSettled();
    await settle(300);
    expect(screens()).toEqual(['Settings', 'sheet', 'Rem']);
    // the screen is pushed in the task after the tap: its start-up runs from there
    await settle();
    // This tag stands only in the Swedish file, so the new screen has loaded that pack itself and
    // not merely received a translated menu.
    expect(fakes.speech.at(-1)?.lang).toBe('sv-SE');
  });
});

describe('settings page: tutorials checkbox', () => {
  // The box is ticked only when no tutorial is done. A single true unticks it, and any value that
  // is not a boolean counts as due: five keys holding 1 and one holding true give an unticked box,
  // six holding 'yes' a ticked one.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a fresh install (all six false)', ALL(false), true],
    ['all six absent', {}, true],
    ['all six done', ALL(true), false],
    ['some done, some due', { ...ALL(false), showTutorialM1: true }, false],
    ['keys of the wrong type (count as due)', ALL('yes'), true],
    ['one done among keys of the wrong type', { ...ALL(1), showTutorialGhostBox: true }, false],
  ];
  for (const [name, prefs, ticked] of cases) {
    it(`is ${ticked ? 'ticked' : 'unticked'} for ${name}`, async () => {
      await openSettings({ language: 'it_IT', ...prefs });
      // Asserted before and after the load, so the box is right in the first draw and does not
      // flip once the page has settled.
      expect(checkbox().checked).toBe(ticked);
      await settle();
      expect(checkbox().checked).toBe(ticked);
    });
  }

  it('ticking makes all six due, unticking makes all six done', async () => {
    // A mixed start, five done and one due, shows as unticked. The first tap must bring all six to
    // false, including the one that already was, and not invert each key on its own.
    await openSettings({ language: 'it_IT', ...ALL(true), showTutorialRem: false });
    await settle();
    expect(checkbox().checked).toBe(false);
    await tap(checkbox());
    await settle();
    expect(readStored(fakes.storage)).toMatchObject(ALL(false));
    expect(checkbox().checked).toBe(true);
    await tap(checkbox());
    await settle();
    expect(readStored(fakes.storage)).toMatchObject(ALL(true));
    expect(checkbox().checked).toBe(false);
  });

  it('the label toggles the box too', async () => {
    await openSettings({ language: 'it_IT', ...ALL(true) });
    await settle();
    await tap(m!.root.querySelector('[data-key="show_tutorials"]'));
    await settle();
    // The six start as done, so a single toggle leaves them false. If the tap on the label counted
    // twice, once for the label and once for the box, they would end up true again.
    expect(readStored(fakes.storage)).toMatchObject(ALL(false));
  });
});

describe('settings session', () => {
  /** A store whose writes finish only when the test says so. */
  class SlowStore extends PreferencesStore {
    readonly writes: [string, boolean][] = [];
    readonly finish: (() => void)[] = [];
    /**
     * The write itself starts at once in the real store; only the promise the caller waits on is
     * held back. Calls are logged before that, so writes shows what was asked for even while
     * nothing has been reported as finished.
     */
    override setBool(key: string, value: boolean): Promise<boolean> {
      this.writes.push([key, value]);
      const done = super.setBool(key, value);
      // Resolving with the store's own promise passes its result on, or its failure, so the caller
      // sees what the real store would have answered.
      return new Promise((resolve) => this.finish.push(() => resolve(done)));
    }
  }

  it('writes not-v to the six keys in order, each after the last has finished, then redraws once', async () => {
    const prefs = new SlowStore(new MemoryStorage());
    const session = new SettingsSession(prefs, new LanguageStore(prefs));
    let redraws = 0;
    session.subscribe(() => redraws++);
    // Not awaited here: the promise cannot settle until the loop below has released all six
    // writes, so waiting for it now would hang the test.
    const done = session.setShowTutorials(true);
    // On the first pass one key has been written, on the second two, and so on. Had the writes
    // been started together, the first pass would already find six keys. No redraw may be heard in
    // between, since listeners would then see a half-changed set.
    for (let i = 0; i < TUTORIAL_KEYS.length; i++) {
      await settle();
      expect(prefs.writes.map(([k]) => k)).toEqual(TUTORIAL_KEYS.slice(0, i + 1));
      expect(redraws).toBe(0);
      prefs.finish[i]!();
    }
    await done;
    // The value is inverted on the way to storage: showing the tutorials is stored as false,
    // meaning not yet done, under each key.
    expect(prefs.writes).toEqual(TUTORIAL_KEYS.map((k) => [k, false]));
    expect(redraws).toBe(1);
    expect(session.showTutorials).toBe(true);
  });
});

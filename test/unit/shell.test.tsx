// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPermissions } from '../../platform/permissions';
import { fadeRoute } from '../../platform/ui/routes';
import type { Screen } from '../../platform/ui/screen';
import { LANGUAGES } from '../../src/core/language';
import { Rem } from '../../src/rem/rem';
import { RemHistory } from '../../src/rem/rem_history';
import { ChooseLanguage } from '../../src/shell/choose_language';
import { MENU_ENTRIES, settingsLabel } from '../../src/shell/menu';
import { SettingsNotice } from '../../src/shell/settings_notice';
import { SplashScreen } from '../../src/shell/splash_screen';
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
 * The packs hold nothing but the speech tag, so the texts on the screens come from the built-in
 * Italian ones. German has no file at all, which the language choice tests use as a fault.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }),
  'assets/languages/sw_SW.json': JSON.stringify({ tts_language: 'sv-SE' }),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'], sw_SW: ['måne'] }),
};

const screens = (m: Mounted) => m.navigator.routes.map((r) => r.screen?.constructor.name ?? r.kind);

let fakes: Fakes;
let m: Mounted | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
/**
 * Reads fakes when called, so installFakes has to run first in each test. It makes an app of its
 * own; a test that must share the app with something else mounts by hand.
 */
const open = (screen: Screen) => mount(screen, createTestApp(fakes));
afterEach(() => {
  m?.unmount();
  m = undefined;
  vi.useRealTimers();
});

describe('start of the app', () => {
  it('on the very first run stores the seven booleans and opens the language choice two seconds later', async () => {
    fakes = installFakes({ files: FILES });
    m = open(new SplashScreen());
    await settle();
    // An exact comparison: besides the seven booleans nothing is stored, in particular no
    // language. That is written later, when the language choice opens.
    expect(readStored(fakes.storage)).toEqual({
      first_open: false,
      showTutorialRem: false,
      showTutorialM1: false,
      showTutorialRecorder: false,
      showTutorialGhostCam: false,
      showTutorialBlackBox: false,
      showTutorialGhostBox: false,
    });
    // Together with the single millisecond that follows, this pins the delay from both sides: no
    // change at 1999 ms, the next screen at 2000.
    await settle(1999);
    expect(screens(m)).toEqual(['SplashScreen']);
    await settle(1);
    expect(screens(m)).toEqual(['SplashScreen', 'ChooseLanguage']);
    // The splash hands over to the language choice with a slow transition of one second, against
    // the 200 ms checked for the REM screen further down.
    expect(m.navigator.top.durationMs).toBe(1000);
  });

  it('on a later run writes nothing and opens REM', async () => {
    fakes = installFakes({
      prefs: { first_open: false, language: 'it_IT', showTutorialRem: true },
      files: FILES,
    });
    // A copy, because comparing the live map with itself would pass whatever was written to it.
    const before = new Map(fakes.storage.map);
    m = open(new SplashScreen());
    await settle(2000);
    expect(screens(m)).toEqual(['SplashScreen', 'Rem']);
    expect(fakes.storage.map).toEqual(before);
  });

  it('counts a store with the marker but missing tutorial keys as a later run', async () => {
    fakes = installFakes({ prefs: { first_open: false }, files: FILES });
    m = open(new SplashScreen());
    await settle(2000);
    expect(screens(m)).toEqual(['SplashScreen', 'Rem']);
    // The marker alone decides which kind of run it is. Missing tutorial keys are neither a reason
    // to start over nor filled in on a later run.
    expect(readStored(fakes.storage).showTutorialRem).toBeUndefined();
  });

  it('treats a marker of the wrong type as absent, without crashing', async () => {
    fakes = installFakes({ prefs: { first_open: 'yes' }, files: FILES });
    m = open(new SplashScreen());
    await settle(2000);
    expect(screens(m)).toEqual(['SplashScreen', 'ChooseLanguage']);
    // The string is replaced by a proper boolean, so the next start will count as a later run.
    expect(readStored(fakes.storage).first_open).toBe(false);
  });
});

describe('language choice', () => {
  it('stores it_IT on opening, asks for the camera, and a tap stores the code and opens REM in that language', async () => {
    fakes = installFakes({ prefs: { first_open: false }, files: FILES });
    m = open(new ChooseLanguage());
    await settle();
    expect(readStored(fakes.storage).language).toBe('it_IT');
    expect(fakes.permissions.calls).toEqual(['camera']);
    const buttons = m.root.querySelectorAll<HTMLButtonElement>('.language-button');
    // Compared as pairs in order, so a label attached to another language's code fails here even
    // if both lists hold the same entries.
    expect([...buttons].map((b) => [b.textContent, b.dataset.code])).toEqual(
      LANGUAGES.map((l) => [l.label, l.code]),
    );
    await tap([...buttons].find((b) => b.textContent === '🇸🇪 Svenska'));
    // Loading the screen's code is not driven by the fake clock, so it is awaited before the clock
    // is moved on for the transition.
    await vi.dynamicImportSettled();
    await settle(300);
    expect(readStored(fakes.storage).language).toBe('sw_SW');
    expect(screens(m)).toEqual(['ChooseLanguage', 'Rem']);
    expect(m.navigator.top.durationMs).toBe(200);
    expect(fakes.assets.requested).toContain('assets/languages/sw_SW.json');
    expect(fakes.speech.at(-1)?.lang).toBe('sv-SE');
  });

  // Two ways for a load to fail: no file to read, and a file that ends in the middle of a string,
  // so parsing throws. Neither may keep the user on the language choice.
  for (const [fault, files] of [
    ['has no file', FILES],
    ['has a file cut short', { ...FILES, 'assets/languages/de_DE.json': '{"tts_language": "de-' }],
  ] as const) {
    it(`opens REM even when the chosen language ${fault}`, async () => {
      fakes = installFakes({ files });
      m = open(new ChooseLanguage());
      await settle();
      await tap(m.root.querySelector('[data-code="de_DE"]'));
      await vi.dynamicImportSettled();
      await settle(300);
      expect(screens(m)).toEqual(['ChooseLanguage', 'Rem']);
      // The tapped code is kept although its pack could not be used; the failure does not turn the
      // choice back to Italian.
      expect(readStored(fakes.storage).language).toBe('de_DE');
    });
  }

  it('shows the settings notice when the camera is permanently denied, and closes it on a tap', async () => {
    fakes = installFakes({ files: FILES });
    // Has to be set before the mount, since the screen asks for the camera as it opens.
    fakes.permissions.answer = 'permanentlyDenied';
    // the browser's own "open the app's settings", over the fake's answers
    fakes.permissions.openAppSettings = browserPermissions.openAppSettings;
    // The notice is not part of the screen, so it gets a root of its own beside the mounted one.
    // It is rendered first, so that it is already there when the refusal comes.
    const noticeRoot = document.createElement('div');
    document.body.appendChild(noticeRoot);
    // Made by hand instead of through open, so that the notice and the screen work with the same
    // app and its one language store.
    const app = createTestApp(fakes);
    act(() => render(<SettingsNotice language={app.language} />, noticeRoot));
    m = mount(new ChooseLanguage(), app);
    await settle();
    const notice = noticeRoot.querySelector('[role="alertdialog"]');
    // the Italian pack here lacks the notice's keys: its Italian text stands in
    expect(notice?.textContent).toMatch(/impostazioni del sito/);
    await tap(notice);
    expect(noticeRoot.querySelector('[role="alertdialog"]')).toBeNull();
    // The clean-up after each test unmounts only the screen in m, so the notice is taken down
    // here, before its root leaves the document.
    act(() => render(null, noticeRoot));
    noticeRoot.remove();
  });

  // Functions rather than finished screens, so that each one is built inside its own test, after
  // the fakes are in place.
  const guarded: [string, () => Screen][] = [
    ['ChooseLanguage', () => new ChooseLanguage()],
    ['Rem', () => new Rem()],
    ['RemHistory', () => new RemHistory(['01/02/2025 10:00:00~~~ONE'])],
  ];
  for (const [name, make] of guarded) {
    it(`${name} refuses the back action`, async () => {
      fakes = installFakes({ prefs: { first_open: false }, files: FILES });
      m = open(new SplashScreen());
      // Lets the splash screen move on first, so there are routes below the screen under test. The
      // refusal then comes from the screen and not from its being the last one left.
      await settle(2000);
      void m.navigator.push(fadeRoute(make(), 0));
      await settle();
      expect(m.navigator.maybePop()).toBe(false);
      expect(screens(m).at(-1)).toBe(name);
    });
  }
});

describe('main menu', () => {
  it('opens over the screen, pushes a fresh screen with a 200 ms fade, and removes nothing', async () => {
    // With this tutorial still due, the tap on the menu button would start it and no sheet would
    // open, as a test below shows.
    fakes = installFakes({ prefs: { showTutorialRem: true }, files: FILES });
    const first = new Rem();
    m = open(first);
    await settle();
    await tap(byTestId(m.root, 'menu-button')[0]);
    expect(fakes.haptics.events).toEqual(['impact']);
    expect(screens(m)).toEqual(['Rem', 'sheet']);
    // Waits until the sheet has finished sliding in, because its entries ignore taps before that.
    await settle(250);
    const entries = m.root.querySelectorAll('.menu-entry');
    expect([...entries].map((e) => e.textContent)).toContain('REM');
    await tap([...entries].find((e) => e.textContent === 'REM'));
    await settle(250);
    await settle();
    expect(screens(m)).toEqual(['Rem', 'sheet', 'Rem']);
    // The same kind of screen but a new object: choosing the entry of the screen one is on does
    // not go back to the old one.
    expect(m.navigator.top.screen).not.toBe(first);
    expect(m.navigator.top.durationMs).toBe(200);
    // the first REM stays alive on its route, but a covered screen is not drawn
    expect(m.navigator.routes[0]?.attachment).toBeDefined();
    expect(m.root.querySelectorAll('[data-screen="rem"]')).toHaveLength(1);
  });

  it("builds the chosen screen in a task after the tap's own, which a paused clock does not hold back", async () => {
    fakes = installFakes({ prefs: { showTutorialRem: true }, files: FILES });
    m = open(new Rem());
    await settle();
    await tap(byTestId(m.root, 'menu-button')[0]);
    await settle(250);
    // the code is in before the tap, so nothing but the task itself stands between the tap and the push
    await act(() => MENU_ENTRIES.find((e) => e.label(undefined) === 'M1')!.screen.preload());
    // Right after this tap the routes are still the old two. The push comes one task later, so the
    // tap's own work ends before the new screen is built.
    await tap([...m.root.querySelectorAll('.menu-entry')].find((e) => e.textContent === 'M1'));
    expect(screens(m)).toEqual(['Rem', 'sheet']);
    // a task later, with the fake clock not moved at all
    await nextTaskRuns();
    // An empty act lets preact flush the rendering that the push has set off, before the routes
    // are read.
    await act(async () => {});
    expect(screens(m)).toEqual(['Rem', 'sheet', 'M1']);
  });

  it('takes no choice before the sheet has finished opening', async () => {
    fakes = installFakes({ prefs: { showTutorialRem: true }, files: FILES });
    m = open(new Rem());
    await settle();
    await tap(byTestId(m.root, 'menu-button')[0]);
    // Looks the entry up again for each tap, so the second one cannot land on an element that a
    // redraw has replaced.
    const remEntry = () => [...m!.root.querySelectorAll('.menu-entry')].find((e) => e.textContent === 'REM');
    // a second tap of a double tap, 100 ms later, lands on the sliding sheet
    await settle(100);
    await tap(remEntry());
    await vi.dynamicImportSettled();
    await settle();
    expect(screens(m)).toEqual(['Rem', 'sheet']);
    // With the 100 ms above this makes 300 since the sheet began to open, enough for the same tap
    // to count now. The early one was dropped, not kept for later: a single REM is added in the
    // end.
    await settle(200);
    await tap(remEntry());
    await vi.dynamicImportSettled();
    await settle();
    expect(screens(m)).toEqual(['Rem', 'sheet', 'Rem']);
  });

  it('does not open while the screen tutorial is due: the tutorial starts instead', async () => {
    fakes = installFakes({ prefs: { showTutorialRem: false }, files: FILES });
    m = open(new Rem());
    await settle();
    await tap(byTestId(m.root, 'menu-button')[0]);
    expect(screens(m)).toEqual(['Rem']);
    expect(byTestId(m.root, 'tutorial-bubble')).toHaveLength(1);
  });

  // The label falls back to Italian both without a pack and with a pack that lacks the key. What
  // is found is put into capitals as a whole, so 'sEtTiNgS' becomes 'SETTINGS'.
  const labels: [Record<string, unknown> | undefined, string][] = [
    [undefined, 'IMPOSTAZIONI'],
    [{}, 'IMPOSTAZIONI'],
    [{ menu_settings: 'Inställningar' }, 'INSTÄLLNINGAR'],
    [{ menu_settings: 'sEtTiNgS' }, 'SETTINGS'],
  ];
  for (const [pack, label] of labels) {
    it(`labels settings ${label} for ${JSON.stringify(pack)}`, () => expect(settingsLabel(pack)).toBe(label));
  }
});

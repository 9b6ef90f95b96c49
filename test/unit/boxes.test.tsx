// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SequenceRandom } from '../../platform/random';
import type { FakeSoundPlayer } from '../../platform/sound';
import { fadeRoute } from '../../platform/ui/routes';
import type { Screen } from '../../platform/ui/screen';
import type { FakeVideoPlayer } from '../../platform/video';
import { BLACK_BOX_ASPECT, BLACK_BOX_SESSION, BlackBox } from '../../src/boxes/black_box';
import { type BoxSession, startPoint } from '../../src/boxes/box_session';
import { GHOST_BOX_ASPECT, GHOST_BOX_SESSION, GhostBox } from '../../src/boxes/ghost_box';
import type { SessionKey } from '../../src/core/app_context';
import { Rem } from '../../src/rem/rem';
import { MENU_ENTRIES } from '../../src/shell/menu';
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
 * The Italian pack carries no tutorial texts and the English one carries all three, so the English
 * sentences on screen show that the English pack was read.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }),
  'assets/languages/en_EN.json': JSON.stringify({
    tts_language: 'en-US',
    tutorial_power_button: 'Turns it on',
    tutorial_power_off_button: 'Turns it off',
    tutorial_menu_button: 'Opens the menu',
  }),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'] }),
};

/**
 * One box and what the shared suite expects of it. The screens come from factories because each
 * mount needs a new instance. `other` describes the opposite box, for the test that has both open
 * at once.
 */
interface BoxCase {
  name: string;
  make: () => Screen;
  key: SessionKey<BoxSession>;
  tutorialKey: string;
  sound: string;
  videos: string[];
  aspect: number;
  other: { make: () => Screen; key: SessionKey<BoxSession>; aspect: number };
}

/**
 * The order matters: the animation tests further down take the Black box as index 0 and the Ghost
 * box as index 1.
 */
const BOXES: BoxCase[] = [
  {
    name: 'Black box',
    make: () => new BlackBox(),
    key: BLACK_BOX_SESSION,
    tutorialKey: 'showTutorialBlackBox',
    sound: 'sounds/black_box.mp3',
    videos: ['assets/videos/black_box.mp4'],
    aspect: BLACK_BOX_ASPECT,
    other: { make: () => new GhostBox(), key: GHOST_BOX_SESSION, aspect: GHOST_BOX_ASPECT },
  },
  {
    name: 'Ghost box',
    make: () => new GhostBox(),
    key: GHOST_BOX_SESSION,
    tutorialKey: 'showTutorialGhostBox',
    sound: 'sounds/ghost_box.mp3',
    videos: ['assets/videos/ghost_box_1.mp4', 'assets/videos/ghost_box_2.mp4'],
    aspect: GHOST_BOX_ASPECT,
    other: { make: () => new BlackBox(), key: BLACK_BOX_SESSION, aspect: BLACK_BOX_ASPECT },
  },
];

/**
 * Names each route by the class of its screen, or by its kind when it has none, which is how the
 * menu shows up as 'sheet'.
 */
const screens = (m: Mounted) => m.navigator.routes.map((r) => r.screen?.constructor.name ?? r.kind);
/**
 * Several pages can be mounted at once, so the last screen in document order is read as the one on
 * top.
 */
const shownOn = (m: Mounted) => {
  const all = m.root.querySelectorAll<HTMLElement>('[data-screen]');
  return all[all.length - 1]!.dataset.on === 'true';
};
/** The player's calls that make sound or silence, leaving out the set-up at each opening. */
const playCalls = (p: FakeSoundPlayer) => p.calls.filter((c) => !/^set(Loop|Source)/.test(c));

let fakes: Fakes;
let m: Mounted | undefined;
beforeEach(() => vi.useFakeTimers());
// Unmounting comes before the return to real timers, so that timers cancelled on the way out still
// belong to the fake clock that made them. A test that has unmounted by itself sets m to
// undefined, and the call is skipped.
afterEach(() => {
  m?.unmount();
  m = undefined;
  vi.useRealTimers();
});

/**
 * Mounts a box on fresh fakes and hands back its session and player. The prefs are spread after
 * the default language, so a test can replace 'en_EN' with its own. The session is fetched by the
 * box's key after settling, once the opening has done its set-up calls.
 */
async function open(
  box: BoxCase,
  prefs: Record<string, unknown> = {},
  files: Record<string, string> = FILES,
) {
  fakes = installFakes({ prefs: { language: 'en_EN', ...prefs }, files });
  m = mount(box.make(), createTestApp(fakes));
  await settle();
  const session = m.app.session(box.key);
  return { m, session, player: session.audioPlayer as FakeSoundPlayer };
}
/**
 * Presses the last button with that id, which belongs to the page on top when two boxes are
 * mounted.
 */
const press = (id: 'box-power-on' | 'box-power-off' | 'menu-button') => {
  const all = byTestId(m!.root, id);
  return tap(all[all.length - 1]);
};
/**
 * Picks this box's players out of all the fake ones, in the order they were created. The opening
 * test compares that order with the listed videos.
 */
const boxVideos = (box: BoxCase) => fakes.videos.filter((v) => box.videos.includes(v.asset));

describe('start point of the sound', () => {
  // Only whole milliseconds count. For 30 000.9 the bound is 30 000, so a draw of 30 000 wraps
  // round to 0, while 29 999 is kept as the last valid point. A duration of 0.4 has no whole
  // millisecond and gives 0 whatever is drawn, as an unknown or zero duration does.
  const cases: [duration: number | undefined, draws: number[], expected: number][] = [
    [undefined, [5], 0],
    [0, [5], 0],
    [0.4, [5], 0],
    [30_000, [0], 0],
    [30_000, [29_999], 29_999],
    [30_000, [30_000], 0],
    [30_000.9, [30_000], 0],
    [1_234.5, [1_233], 1_233],
  ];
  for (const [duration, draws, expected] of cases) {
    it(`is ${expected} ms for a duration of ${duration} and a draw of ${draws[0]}`, () => {
      expect(startPoint(duration, new SequenceRandom(draws))).toBe(expected);
    });
  }

  it('is a whole millisecond within the sound for every draw', () => {
    // Returns the largest value the bound allows. For 2 500.7 the result is 2 499, so the bound
    // passed in must already be the whole number 2 500; the raw duration would give 2 499.7.
    const random = { nextInt: (n: number) => n - 1 };
    expect(startPoint(2_500.7, random)).toBe(2_499);
  });
});

for (const box of BOXES) {
  describe(box.name, () => {
    it('sets up its own looping sound at opening and never starts its tutorial by itself', async () => {
      // The tutorial is stored as not yet seen, so finding no overlay after opening shows that
      // only a press can start it.
      const { player, session } = await open(box, { [box.tutorialKey]: false });
      expect(player.calls).toEqual(['setLoop:true', `setSource:${box.sound}`]);
      // The later seek checks rest on this length: draws beyond 30 000 ms are expected to wrap
      // round it.
      expect(session.audioDuration).toBe(30_000);
      expect(byTestId(m!.root, 'tutorial-overlay')).toHaveLength(0);
      expect(boxVideos(box).map((v) => v.asset)).toEqual(box.videos);
      expect(boxVideos(box).every((v) => v.isInitialized && v.looping)).toBe(true);
    });

    for (const first of ['box-power-on', 'box-power-off', 'menu-button'] as const) {
      it(`runs its three-step tutorial at a first press of ${first}, which does nothing else`, async () => {
        const { player } = await open(box, { [box.tutorialKey]: false });
        // Taken after opening and compared after the press, so the check is about what this press
        // adds and not about a total.
        const unlocks = fakes.sound.unlocks;
        await press(first);
        expect(fakes.haptics.events).toEqual([]);
        expect(fakes.sound.unlocks).toBe(unlocks);
        expect(playCalls(player)).toEqual([]);
        expect(screens(m!)).toHaveLength(1);
        const texts: string[] = [];
        // Each bubble is read before the tap that leaves it. The 600 ms then pass on the fake
        // clock, so that the next step, or the end of the tutorial, is in place before the next
        // look.
        for (let step = 1; step <= 3; step++) {
          const bubble = byTestId(m!.root, 'tutorial-bubble')[0]!;
          expect(bubble.dataset.step).toBe(String(step));
          texts.push(bubble.textContent ?? '');
          await tap(byTestId(m!.root, 'tutorial-overlay')[0]);
          await settle(600);
        }
        expect(texts).toEqual(['Turns it on', 'Turns it off', 'Opens the menu']);
        expect(byTestId(m!.root, 'tutorial-overlay')).toHaveLength(0);
        expect(playCalls(player)).toEqual([]);
        await settle();
        // The stored flag is now true, and the press that follows switches the box on: the
        // tutorial holds back only the presses made before it has been seen.
        expect(readStored(fakes.storage)[box.tutorialKey]).toBe(true);
        await press('box-power-on');
        expect(shownOn(m!)).toBe(true);
      });
    }

    it('shows the loaded texts at the first press even when the pack arrives after everything else', async () => {
      fakes = installFakes({ prefs: { language: 'en_EN' }, files: FILES });
      // Bound before loadString is replaced, so the slow version can hand over to the original
      // without calling itself.
      const load = fakes.assets.loadString.bind(fakes.assets);
      fakes.assets.loadString = async (path) => {
        // Only the language packs wait. The 500 ms run on the fake clock, so they end within the
        // settle(1000) below and before the press.
        if (path.includes('languages/')) await new Promise((r) => setTimeout(r, 500));
        return load(path);
      };
      m = mount(box.make(), createTestApp(fakes));
      // the videos are ready and drawn first
      await settle();
      expect(boxVideos(box).every((v) => v.isInitialized)).toBe(true);
      await settle(1000);
      await press('box-power-on');
      expect(byTestId(m!.root, 'tutorial-bubble')[0]?.textContent).toBe('Turns it on');
    });

    it('shows the Italian tutorial texts when the pack lacks them, and still plays when it cannot load', async () => {
      // No tutorial flag is passed, so a missing flag has to count as not yet seen. The files hold
      // no language pack at all, neither German nor Italian, so the Italian sentences expected
      // below cannot come from a file.
      const { player } = await open(box, { language: 'de_DE' }, { 'assets/rem_words.json': '{}' });
      expect(player.calls).toEqual(['setLoop:true', `setSource:${box.sound}`]);
      await press('box-power-on');
      const texts: string[] = [];
      for (let step = 0; step < 3; step++) {
        texts.push(byTestId(m!.root, 'tutorial-bubble')[0]?.textContent ?? '');
        await tap(byTestId(m!.root, 'tutorial-overlay')[0]);
        await settle(600);
      }
      expect(texts).toEqual([
        'Pulsante per accendere lo strumento',
        'Pulsante per spegnere lo strumento',
        'Pulsante per accedere al menù',
      ]);
      await settle();
      await press('box-power-on');
      // The point is matched by pattern because this test leaves the session's own random source
      // in place.
      expect(playCalls(player)).toEqual([expect.stringMatching(/^seek:\d+$/), 'resume']);
    });

    it('switches on with a tick, resuming audio inside the tap, from a new random point each time', async () => {
      const { player, session } = await open(box, { [box.tutorialKey]: true });
      // Three draws for the three times the box really goes from off to on. A press while it is
      // already on must not take one, or the 67 890 would be used up there and the later seek
      // points would shift.
      session.random = new SequenceRandom([12_345, 67_890, 29_999]);
      const videos = boxVideos(box);
      // opening asks for no audio: the power tap does, making the output as the finger goes down
      expect(fakes.sound.unlocks).toBe(0);
      expect(fakes.sound.prepares).toBe(0);
      const on = byTestId(m!.root, 'box-power-on').at(-1)!;
      // The pointer events are sent by hand, apart from the click, so the counters can be read
      // between them: prepares rises at pointerdown, unlocks at pointerup, and the sound itself
      // has not been asked to play by then.
      on.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      expect(fakes.sound.prepares).toBe(1);
      expect(fakes.sound.unlocks).toBe(0);
      // the output starts as the finger leaves, the first moment a phone allows it, before the click
      on.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      expect(fakes.sound.unlocks).toBe(1);
      expect(playCalls(player)).toEqual([]);
      await press('box-power-on');
      expect(fakes.haptics.events).toEqual(['impact']);
      // and again in the click, which a key press sends with no finger
      expect(fakes.sound.unlocks).toBe(2);
      expect(shownOn(m!)).toBe(true);
      expect(playCalls(player)).toEqual(['seek:12345', 'resume']);
      expect(videos.every((v) => v.playing)).toBe(true);

      // on again while on: a tick and nothing else
      await press('box-power-on');
      expect(playCalls(player)).toEqual(['seek:12345', 'resume']);
      expect(fakes.haptics.events).toEqual(['impact', 'impact']);

      await press('box-power-off');
      expect(shownOn(m!)).toBe(false);
      expect(playCalls(player)).toEqual(['seek:12345', 'resume', 'pause']);
      expect(videos.every((v) => !v.playing)).toBe(true);
      // A second press of off adds no pause, though it still gives a tick, as the count of seven
      // at the end shows.
      await press('box-power-off');
      expect(playCalls(player)).toEqual(['seek:12345', 'resume', 'pause']);

      await press('box-power-on');
      await press('box-power-off');
      await press('box-power-on');
      // 67 890 drawn for a 30 s sound is 7 890
      expect(playCalls(player)).toEqual([
        'seek:12345',
        'resume',
        'pause',
        'seek:7890',
        'resume',
        'pause',
        'seek:29999',
        'resume',
      ]);
      // Seven presses in all, four of on and three of off. Each one ticks, including the two that
      // change nothing.
      expect(fakes.haptics.events).toHaveLength(7);
    });

    it('starts from the beginning when switched on before the duration is known', async () => {
      fakes = installFakes({ prefs: { language: 'en_EN', [box.tutorialKey]: true }, files: FILES });
      // Has to be set before the mount, since the box loads its sound while opening. That is why
      // the steps of open() are written out here.
      fakes.sound.durations = [undefined];
      m = mount(box.make(), createTestApp(fakes));
      await settle();
      const player = m.app.session(box.key).audioPlayer as FakeSoundPlayer;
      await press('box-power-on');
      expect(playCalls(player)).toEqual(['seek:0', 'resume']);
    });

    it('is silenced and reset by the menu, and shows off when the menu is dismissed', async () => {
      const { player } = await open(box, { [box.tutorialKey]: true });
      await press('box-power-on');
      await press('menu-button');
      // A throwaway instance supplies the class name expected at the bottom of the stack.
      expect(screens(m!)).toEqual([box.make().constructor.name, 'sheet']);
      // The menu ends the sound with 'stop', where the off button uses 'pause'.
      expect(playCalls(player)).toEqual([expect.stringMatching(/^seek:/), 'resume', 'stop']);
      // one tick from the power-on and one from the menu itself
      expect(fakes.haptics.events).toEqual(['impact', 'impact']);
      expect(boxVideos(box).every((v) => !v.playing)).toBe(true);
      // Closing the sheet brings the box back into view but must not bring the sound back: the
      // session ended when the menu opened.
      m!.navigator.pop();
      await settle(300);
      expect(shownOn(m!)).toBe(false);
    });

    it('plays on with the screen locked, its animations resting until seen again', async () => {
      const { player } = await open(box, { [box.tutorialKey]: true });
      await press('box-power-on');
      // Counted before hiding, so the comparison below catches any call made to the player because
      // the page was hidden. The videos are held to the opposite rule: they pause while hidden and
      // play again when shown.
      const calls = playCalls(player).length;
      fakes.visibility.hide();
      await settle();
      expect(shownOn(m!)).toBe(true);
      expect(playCalls(player)).toHaveLength(calls);
      expect(boxVideos(box).every((v) => !v.playing)).toBe(true);
      fakes.visibility.show();
      await settle();
      expect(shownOn(m!)).toBe(true);
      expect(boxVideos(box).every((v) => v.playing)).toBe(true);
    });

    it('shows off when seen again after the audio was taken while hidden', async () => {
      const { player } = await open(box, { [box.tutorialKey]: true });
      await press('box-power-on');
      fakes.visibility.hide();
      // a platform that tells of the lost audio only by its state
      fakes.sound.interrupted = true;
      // No interruption event is fired in this test, so becoming visible is the moment at which
      // the box can find out and switch itself off.
      fakes.visibility.show();
      await settle();
      expect(shownOn(m!)).toBe(false);
      expect(playCalls(player).at(-1)).toBe('stop');
    });

    it('switches off when the audio is taken away, and shows off', async () => {
      const { player } = await open(box, { [box.tutorialKey]: true });
      await press('box-power-on');
      expect(shownOn(m!)).toBe(true);
      fakes.sound.interrupt();
      await settle();
      expect(shownOn(m!)).toBe(false);
      expect(playCalls(player).at(-1)).toBe('stop');
      expect(boxVideos(box).every((v) => !v.playing)).toBe(true);
      // switching on again after the call works as before
      await press('box-power-on');
      expect(playCalls(player).slice(-2)).toEqual([expect.stringMatching(/^seek:/), 'resume']);
    });

    it('switches off when a page is pushed over it, and on disposal, which releases its videos', async () => {
      const { player } = await open(box, { [box.tutorialKey]: true });
      await press('box-power-on');
      void m!.navigator.push(fadeRoute(new Rem(), 0));
      await settle(10);
      expect(playCalls(player).at(-1)).toBe('stop');
      // The flag is read from the session, not from the covered screen, so the state kept by the
      // app agrees with the silence.
      expect(m!.app.session(box.key).playing).toBe(false);

      // The players are gathered before unmounting, to be inspected afterwards. Clearing m keeps
      // afterEach from unmounting a second time.
      const videos = boxVideos(box);
      m!.unmount();
      m = undefined;
      expect(videos.every((v: FakeVideoPlayer) => v.calls.at(-1) === 'dispose')).toBe(true);
    });

    it('has its own player, flag and frame: the other box stays untouched', async () => {
      // Both flags are set because both boxes get opened. With only one, the first press on the
      // other would start its tutorial and leave it silent.
      const { player, session } = await open(box, { showTutorialBlackBox: true, showTutorialGhostBox: true });
      // The other box now lies on top, so the presses below go to it, while the first box's player
      // must record nothing.
      void m!.navigator.push(fadeRoute(box.other.make(), 0));
      await settle(10);
      const other = m!.app.session(box.other.key);
      const otherPlayer = other.audioPlayer as FakeSoundPlayer;
      expect(otherPlayer).not.toBe(player);
      expect(other.random).not.toBe(undefined);
      await press('box-power-on');
      expect(other.playing).toBe(true);
      expect(session.playing).toBe(false);
      expect(playCalls(player)).toEqual([]);
      expect(playCalls(otherPlayer)).toEqual([expect.stringMatching(/^seek:/), 'resume']);
      await press('box-power-off');
      expect(playCalls(player)).toEqual([]);
      expect(session.frame.W / session.frame.H).toBeCloseTo(box.aspect, 10);
      expect(other.frame.W / other.frame.H).toBeCloseTo(box.other.aspect, 10);
    });

    it('lays its picture out in a frame of its own ratio, computed once per run', async () => {
      await open(box, { [box.tutorialKey]: true });
      const frame = m!.root.querySelector<HTMLElement>('.design-frame')!;
      // parseFloat drops the unit from the style values, and dividing them leaves the bare ratio.
      const ratio = Number.parseFloat(frame.style.width) / Number.parseFloat(frame.style.height);
      expect(ratio).toBeCloseTo(box.aspect, 6);
      // A copy, not a reference, so a frame changed in place would still show up as a difference
      // in the comparison below.
      const first = { ...m!.app.session(box.key).frame };
      const viewport = { width: window.innerWidth, height: window.innerHeight };
      const happy = (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM;
      // a narrow screen would give a narrower frame, were it computed again
      happy.setViewport({ width: 200, height: viewport.height });
      // The viewport belongs to the window the tests share. It is put back even when an
      // expectation fails, so that later tests do not run on a screen 200 wide.
      try {
        await settle();
        // A second instance of the same box uses the same session key, so it must pick up the
        // stored frame, and its element must have the width of the first one in spite of the
        // narrower screen.
        void m!.navigator.push(fadeRoute(box.make(), 0));
        await settle(10);
        expect(m!.app.session(box.key).frame).toEqual(first);
        const frames = m!.root.querySelectorAll<HTMLElement>('.design-frame');
        expect(frames[frames.length - 1]!.style.width).toBe(frame.style.width);
      } finally {
        happy.setViewport(viewport);
      }
    });
  });
}

describe('animations', () => {
  it('Black box: its animation fades in over 500 ms when on and out when off', async () => {
    await open(BOXES[0]!, { showTutorialBlackBox: true });
    // Looked up again at each use, so a redraw that replaces the element cannot leave a stale one
    // behind. The inline style holds the target opacity at once, so there is no need to wait out
    // the 500 ms.
    const slot = () => byTestId(m!.root, 'box-animation')[0]!.parentElement as HTMLElement;
    expect(slot().style.opacity).toBe('0');
    expect(slot().style.transition).toBe('opacity 500ms linear');
    await press('box-power-on');
    expect(slot().style.opacity).toBe('1');
    await press('box-power-off');
    expect(slot().style.opacity).toBe('0');
  });

  it('Ghost box: both animations stay in view, still when off, running together when on', async () => {
    await open(BOXES[1]!, { showTutorialGhostBox: true });
    const slots = byTestId(m!.root, 'box-animation');
    expect(slots).toHaveLength(2);
    const opacities = slots.map((s) => getComputedStyle(s.parentElement!).opacity);
    // An opacity that was never set may read as an empty string here, which means fully visible
    // just as '1' does.
    expect(opacities.every((o) => o === '' || o === '1')).toBe(true);
    // Creation order, which the opening test ties to the order of the box's video list.
    const [top, bottom] = boxVideos(BOXES[1]!);
    expect([top!.playing, bottom!.playing]).toEqual([false, false]);
    await press('box-power-on');
    expect([top!.calls.at(-1), bottom!.calls.at(-1)]).toEqual(['play', 'play']);
    await press('box-power-off');
    expect([top!.calls.at(-1), bottom!.calls.at(-1)]).toEqual(['pause', 'pause']);
    // Switching off only pauses the players, so the same ones can run again at the next switch-on.
    expect(top!.calls).not.toContain('dispose');
  });
});

describe('menu entries of the boxes', () => {
  it('come after REM as GHOST BOX then BLACK BOX, and open a fresh box', async () => {
    const labels = MENU_ENTRIES.map((e) => e.label(undefined));
    expect(labels.indexOf('GHOST BOX')).toBe(labels.indexOf('BLACK BOX') - 1);
    // Also catches a missing GHOST BOX. Its index would be -1, which could satisfy the line above
    // if BLACK BOX came first, but -1 is never greater than another index.
    expect(labels.indexOf('GHOST BOX')).toBeGreaterThan(labels.indexOf('REM'));
    const ghost = MENU_ENTRIES.find((e) => e.label(undefined) === 'GHOST BOX')!;
    const black = MENU_ENTRIES.find((e) => e.label(undefined) === 'BLACK BOX')!;
    expect(ghost.icon).toBe('assets/images/menu_icons/ghost_box.png');
    expect(black.icon).toBe('assets/images/menu_icons/black_box.png');
    expect(await ghost.open()).toBeInstanceOf(GhostBox);
    expect(await black.open()).toBeInstanceOf(BlackBox);
  });
});

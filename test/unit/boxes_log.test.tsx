// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Route } from '../../platform/ui/navigator';
import type { Screen } from '../../platform/ui/screen';
import { BlackBox } from '../../src/boxes/black_box';
import { GhostBox } from '../../src/boxes/ghost_box';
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
import { logged } from './log_helpers';

const FILES = { 'assets/languages/it_IT.json': JSON.stringify({ tts_language: 'it-IT' }) };

/**
 * The boxes under test, with `id` being the name each is expected to write into the log.
 * stopEverything is a static method, wrapped in an arrow so that it is called on its class.
 */
const BOXES: { id: string; make: () => Screen; stopEverything: () => void; tutorialKey: string }[] = [
  {
    id: 'black_box',
    make: () => new BlackBox(),
    stopEverything: () => BlackBox.stopEverything(),
    tutorialKey: 'showTutorialBlackBox',
  },
  {
    id: 'ghost_box',
    make: () => new GhostBox(),
    stopEverything: () => GhostBox.stopEverything(),
    tutorialKey: 'showTutorialGhostBox',
  },
];

let fakes: Fakes;
let m: Mounted;
beforeEach(() => vi.useFakeTimers());
// m is not cleared here, so the test that ends by unmounting has unmount called on it a second
// time.
afterEach(() => {
  m?.unmount();
  vi.useRealTimers();
});

const press = (id: 'box-power-on' | 'box-power-off' | 'menu-button') => {
  const all = byTestId(m.root, id);
  return tap(all[all.length - 1]);
};

for (const box of BOXES) {
  describe(`${box.id} in the investigation log`, () => {
    // The tutorial is stored as seen, so the first press of power already acts on the box and can
    // be logged.
    async function open() {
      fakes = installFakes({ prefs: { [box.tutorialKey]: true }, files: FILES });
      m = mount(box.make(), createTestApp(fakes));
      await settle();
    }
    const events = () => logged(fakes.log);
    // One complete session as the log should hold it. Tests that stop halfway compare with its
    // first entry alone.
    const onOff = [
      { i: box.id, k: 'start' },
      { i: box.id, k: 'stop' },
    ];

    it('logs a start at power on and a stop at power off, once for repeated presses', async () => {
      await open();
      // Off is pressed before the box was ever on, and must leave no stop without a start.
      await press('box-power-off');
      await press('box-power-on');
      await press('box-power-on');
      await press('box-power-off');
      await press('box-power-off');
      expect(events()).toEqual(onOff);
      await press('box-power-on');
      await press('box-power-off');
      expect(events()).toEqual([...onOff, ...onOff]);
    });

    // Each ending is a function, so m and fakes are read when the test runs. While the list is
    // being built neither has been assigned.
    const ends: [string, () => Promise<void>][] = [
      ['the menu button', () => press('menu-button')],
      ['stopEverything', async () => box.stopEverything()],
      ['the audio taken away', async () => fakes.sound.interrupt()],
      [
        'a page pushed over it',
        async () => {
          void m.navigator.push(new Route('page', 0, () => <div />));
          await settle();
        },
      ],
      ['the screen going away', async () => m.unmount()],
    ];
    for (const [way, end] of ends) {
      it(`logs exactly one stop when switched off by ${way}`, async () => {
        await open();
        await press('box-power-on');
        await end();
        await settle();
        expect(events()).toEqual(onOff);
        // The box is already off, whichever way it ended, so one more stop must not add a second
        // entry.
        box.stopEverything();
        expect(events()).toEqual(onOff);
      });
    }

    it('asks for the sound before it notes the start, so the note costs the tap nothing', async () => {
      await open();
      const player = fakes.sound.players.at(-1)!;
      const asked: string[][] = [];
      const note = fakes.log.note.bind(fakes.log);
      fakes.log.note = (i, k, p) => {
        // Copies the player's calls at the moment the note is made. If 'resume' is in the first
        // copy, the sound was asked for before the start was written; a reference would also show
        // calls made later.
        asked.push([...player.calls]);
        note(i, k, p);
      };
      await press('box-power-on');
      expect(events()).toEqual(onOff.slice(0, 1));
      expect(asked[0]).toContain('resume');
    });

    it('logs no stop while the page is hidden: the box plays on', async () => {
      await open();
      await press('box-power-on');
      fakes.visibility.hide();
      fakes.visibility.show();
      await settle();
      expect(events()).toEqual(onOff.slice(0, 1));
    });

    it('logs nothing for the menu or stopEverything while off', async () => {
      await open();
      // Four things that would end a running session are tried on a box that was never on. With no
      // start in the log, none of them may write a stop.
      box.stopEverything();
      fakes.visibility.hide();
      fakes.sound.interrupt();
      await press('menu-button');
      await settle();
      expect(events()).toEqual([]);
    });
  });
}

it('logs each box under its own name', async () => {
  fakes = installFakes({ prefs: { showTutorialBlackBox: true, showTutorialGhostBox: true }, files: FILES });
  m = mount(new BlackBox(), createTestApp(fakes));
  await settle();
  await press('box-power-on');
  // Covering the Black box ends its session, so its stop is logged before the unmount. The second
  // mount uses the same fakes, which lets one log show both boxes in order.
  void m.navigator.push(new Route('page', 0, () => <div />));
  await settle();
  m.unmount();
  m = mount(new GhostBox(), createTestApp(fakes));
  await settle();
  await press('box-power-on');
  await press('box-power-off');
  expect(logged(fakes.log).map((e) => `${e.i} ${e.k}`)).toEqual([
    'black_box start',
    'black_box stop',
    'ghost_box start',
    'ghost_box stop',
  ]);
});

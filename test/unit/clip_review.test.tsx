// @vitest-environment happy-dom

import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Route } from '../../platform/ui/navigator';
import { fadeRoute } from '../../platform/ui/routes';
import { Screen, ScreenState } from '../../platform/ui/screen';
import { ClipReview } from '../../src/recorder/clip_review';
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

/**
 * The excerpt test expects this name without its extension at the front of the new file's name.
 */
const CLIP = '21-12-2026|10:00:00.m4a';
/**
 * The Italian pack is empty on purpose of the setup: the Italian texts expected below cannot come
 * from it.
 */
const FILES = { 'assets/languages/it_IT.json': JSON.stringify({}) };

let fakes: Fakes;
let m: Mounted;

beforeEach(() => {
  // Months count from 0, so 11 is December: the clock stands on the day after the one in the
  // clip's name.
  vi.useFakeTimers({ now: new Date(2026, 11, 22, 9, 0, 0) });
  fakes = installFakes({ prefs: { first_open: false, language: 'it_IT' }, files: FILES });
});

afterEach(() => {
  // The optional call covers a test that failed before anything was mounted. Unmounting comes
  // first, while the fake clock is still in place, so timers are cancelled on the clock they were
  // started on.
  m?.unmount();
  vi.useRealTimers();
});

/** The history the review is opened from. */
class Below extends Screen {
  override createState(): ScreenState {
    return new (class extends ScreenState {
      override build(): VNode {
        return <div data-screen="below" />;
      }
    })();
  }
}

/**
 * Stores the clip before mounting, because the review is given only its name and the documents to
 * read it from. The review is pushed over another screen with no transition time, so closing it
 * has somewhere to return to. Passing an empty array gives a clip of zero bytes.
 */
async function open(bytes = new Uint8Array([1, 2, 3, 4])) {
  const w = await fakes.documents.create(CLIP);
  await w.write(bytes);
  await w.close();
  m = mount(new Below(), createTestApp(fakes));
  void m.navigator.push(fadeRoute(new ClipReview(CLIP, fakes.documents), 0));
  await settle();
  await settle();
}

/** Waits for what the browser's digest and file calls answer outside the fake clock. */
const eventually = (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 2000, interval: 5 });

/**
 * Gives undefined when nothing carries the id; callers that read from the result assert that it is
 * there.
 */
const one = (id: string) => byTestId(m.root, id)[0];
const press = async (id: string) => {
  await tap(one(id));
  await settle();
};

/** The playhead moved with the keyboard, as a screen reader user does. */
async function key(name: string, times = 1) {
  // Each press is settled before the next, so that every key event finds the playhead where the
  // one before left it.
  for (let j = 0; j < times; j++) {
    one('review-view')!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    await settle();
  }
}

/**
 * Both edges are set from the playhead, where one ArrowRight is one second. The end is set first
 * and the start last, so the playhead is left at the start: select(1, 4) leaves it at 1 s, which
 * later key presses count from.
 */
async function select(from: number, to: number) {
  await key('Home');
  await key('ArrowRight', to);
  await press('review-select-end');
  await key('Home');
  await key('ArrowRight', from);
  await press('review-select-start');
}

describe('clip review screen', () => {
  it('opens the clip, analyses it and shows how far it got, then plays from the playhead', async () => {
    await open();
    expect(fakes.reviewer.opened).toHaveLength(1);
    expect(one('review-progress')!.dataset.done).toBe('yes');
    await key('ArrowRight', 3);
    // Three presses from 0 give 3 s, the value that the play source below must start from.
    expect(one('review-view')!.getAttribute('aria-valuenow')).toBe('3');
    expect(one('review-view')!.getAttribute('aria-valuetext')).toBe('0:03.0 di 0:12.0');
    await press('review-play');
    const player = fakes.players[0]!;
    expect(player.source).toMatchObject({ kind: 'clip', from: 3 });
    expect(one('review-play')!.getAttribute('aria-label')).toBe('Pausa');
    // the playhead follows what plays
    player.tell(5.5);
    await settle();
    expect(one('review-time')!.textContent).toContain('0:05.5');
  });

  it('stops sound when another screen covers it, and lets go of everything when closed', async () => {
    await open();
    await press('review-play');
    const player = fakes.players[0]!;
    // An empty route is enough to cover the review. Popping it afterwards brings the review back,
    // so that its own close button can be pressed.
    void m.navigator.push(new Route('page', 0, () => <div />));
    await settle();
    expect(player.playing).toBe(false);
    m.navigator.pop();
    await settle();
    await press('review-close');
    // The extra time lets the closing finish before the player and the opened clip are checked.
    await settle(300);
    expect(player.closed).toBe(true);
    expect(fakes.reviewer.opened[0]!.closed).toBe(true);
  });

  it('plays a selection backwards and looped, through the aids chosen', async () => {
    await open();
    await select(2, 5);
    await press('review-high-pass-250');
    await press('review-rate-0.75');
    await press('review-reverse');
    await press('review-loop');
    await press('review-play-selection');
    const player = fakes.players[0]!;
    expect(player.source).toMatchObject({ kind: 'stretch', from: 2, reverse: true, loop: true });
    // The test never sets keepPitch, so its being true here is the state the screen starts with.
    expect(player.aids).toMatchObject({ highPass: 250, rate: 0.75, keepPitch: true });
    expect(fakes.reviewer.opened[0]!.calls).toContain('decode 2-5');
  });

  it('marks a stretch and a moment as events of the log', async () => {
    await open();
    await select(1, 4);
    await press('review-mark-voice');
    await press('review-select-clear');
    // The playhead was left at 1 s by the selection, so three presses bring it to 4 s and the mark
    // to 4000 ms. With the selection cleared, the mark has no end.
    await key('ArrowRight', 3);
    const label = one('review-mark-label') as HTMLInputElement;
    label.value = '  passi  ';
    // Assigning a value from script fires no event, so the input event is sent by hand for the
    // screen to notice the text. The spaces around it must be gone in the logged label.
    label.dispatchEvent(new Event('input', { bubbles: true }));
    await press('review-mark-add');
    const marks = fakes.log.events.filter((e) => e.i === 'review' && e.k === 'mark').map((e) => e.p);
    expect(marks).toEqual([
      { file: CLIP, at: 1000, to: 4000, label: 'voice?' },
      { file: CLIP, at: 4000, label: 'passi' },
    ]);
    expect(byTestId(m.root, 'review-marks')[0]!.textContent).toContain('passi');
  });

  it("saves an excerpt beside the original, logged with the original's fingerprint, the original untouched", async () => {
    await open();
    const before = await fakes.documents.read(CLIP);
    await select(1, 4);
    await press('review-excerpt');
    const name = '21-12-2026|10:00:00 excerpt 1.0s–4.0s.wav';
    // The log entry is the sign that saving is done; the file is looked up only after it.
    await eventually(() => expect(fakes.log.events.some((e) => e.k === 'excerpt')).toBe(true));
    const excerpt = await fakes.documents.read(name);
    // A 44-byte header, then 3 s of 48000 samples at two bytes each: 288044 bytes in all, so one
    // channel of 16 bits.
    expect(excerpt.size).toBe(44 + 3 * 48000 * 2);
    const [entry] = fakes.log.events.filter((e) => e.k === 'excerpt');
    // the SHA-256 of bytes 1, 2, 3, 4
    expect(entry!.p).toMatchObject({
      file: name,
      source: CLIP,
      sourceSha256: '9f64a747e1b97f131fabb6b447296c9b6f0201e79fb3c5356e6c77e89b6a806a',
      from: 1000,
      to: 4000,
      aids: 'none',
    });
    // Compared by identity, so the stored clip must be the very same object as before the excerpt.
    expect(await fakes.documents.read(CLIP)).toBe(before);
    await settle();
    expect(one('review-status')!.textContent).toBe(`Estratto salvato: ${name}`);
  });

  it('says when the excerpt did not fit, and leaves no half file behind', async () => {
    await open();
    // The limit is set after the clip is stored, so only the excerpt meets it: three seconds need
    // 288044 bytes and 1000 are allowed.
    fakes.documents.quotaBytes = 1000;
    await select(1, 4);
    await press('review-excerpt');
    await eventually(() => expect(m.app.notices.current).toBeDefined());
    await settle();
    expect([...fakes.documents.files.keys()]).toEqual([CLIP]);
    expect(m.app.notices.current?.text).toBe('Memoria piena: estratto non salvato');
    // An excerpt that was not kept must not appear in the log either.
    expect(fakes.log.events.some((e) => e.k === 'excerpt')).toBe(false);
  });

  it('says a clip that cannot be read', async () => {
    // A file of zero bytes stands for the clip that cannot be read.
    await open(new Uint8Array());
    expect(one('review-failed')!.textContent).toBe('Questa clip non si può leggere');
  });
});

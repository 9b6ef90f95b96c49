// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, preloadWhenIdle, warmTexts } from '../../platform/ui/lazy_screen';
import { Screen, type ScreenState } from '../../platform/ui/screen';

/**
 * The least a Screen needs to be constructed. These tests compare instances and never mount them,
 * so building its state is an error.
 */
class Shown extends Screen {
  override createState(): ScreenState {
    throw new Error('not built here');
  }
}

describe('a screen loaded ahead', () => {
  // The loaded module is shared while the factory runs for each opening: one load call serves the
  // preload and both opens, yet a and b are different objects.
  it('loads its code once, for the preload and every opening, and each opening is a new screen', async () => {
    const load = vi.fn(async () => ({ Shown }));
    const screen = lazyScreen(load, (m) => new m.Shown());
    await screen.preload();
    const a = await screen.open();
    const b = await screen.open();
    expect(load).toHaveBeenCalledTimes(1);
    expect(a).toBeInstanceOf(Shown);
    expect(b).not.toBe(a);
  });

  it('tries the load again after it failed, so a tap after a lost connection works', async () => {
    // The first call rejects and later ones resolve. If the rejected promise were kept for reuse,
    // the second open would fail as well and load would have run once.
    const load = vi
      .fn<() => Promise<{ Shown: typeof Shown }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Shown });
    const screen = lazyScreen(load, (m) => new m.Shown());
    await expect(screen.open()).rejects.toThrow('offline');
    expect(await screen.open()).toBeInstanceOf(Shown);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('preloads screens one after the other, past one that fails', async () => {
    const order: string[] = [];
    const make = (name: string, fails = false) =>
      lazyScreen(
        async () => {
          // Recorded before the throw, so the failing screen still appears in the order; 'last'
          // after it shows that the error did not end the run.
          order.push(name);
          if (fails) throw new Error(name);
          return { Shown };
        },
        (m) => new m.Shown(),
      );
    await preloadWhenIdle([make('first'), make('broken', true), make('last')]);
    expect(order).toEqual(['first', 'broken', 'last']);
  });
});

describe('texts laid out ahead', () => {
  // Queried afresh at each use, because the holder does not exist until the first text is laid
  // out.
  const room = () => document.querySelector<HTMLElement>('[aria-hidden="true"]');

  it('lays each text out once, unseen and out of the way, and keeps it for the run', async () => {
    await warmTexts([
      { text: '🇰🇷 한국인', font: '25px serif' },
      { text: '🇹🇭 ประเทศไทย', font: '25px serif' },
    ]);
    // the same text again, and one in another font
    await warmTexts([
      { text: '🇰🇷 한국인', font: '25px serif' },
      { text: '🇰🇷 한국인', font: '16px serif' },
    ]);
    const lines = [...(room()?.children ?? [])] as HTMLElement[];
    // Four texts went in and three lines came out: a repeat is recognised by text and font
    // together, so the same words at 16px get a line of their own.
    expect(lines.map((l) => [l.textContent, l.style.font])).toEqual([
      ['🇰🇷 한국인', '25px serif'],
      ['🇹🇭 ประเทศไทย', '25px serif'],
      ['🇰🇷 한국인', '16px serif'],
    ]);
    expect(room()?.style.visibility).toBe('hidden');
    expect(room()?.style.pointerEvents).toBe('none');
    expect(document.querySelectorAll('[aria-hidden="true"]')).toHaveLength(1);
  });

  it("a screen's preload lays out its texts after its code is in", async () => {
    const screen = lazyScreen(
      async () => ({ Shown }),
      (m) => new m.Shown(),
      [],
      [{ text: 'हिन्दी भारत', font: '25px serif' }],
    );
    await screen.preload();
    // Checks for containment, not an exact list, because the holder keeps the lines laid out by
    // the test before.
    expect([...(room()?.children ?? [])].map((l) => l.textContent)).toContain('हिन्दी भारत');
  });
});

import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, preloadWhenIdle } from '../../platform/ui/lazy_screen';
import { Screen, type ScreenState } from '../../platform/ui/screen';

class Shown extends Screen {
  override createState(): ScreenState {
    throw new Error('not built here');
  }
}

describe('a screen loaded ahead', () => {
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

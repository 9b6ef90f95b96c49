// A screen whose code is a chunk of its own: loaded ahead of the tap that opens it, built when chosen.
import { assetUrl } from '../assets';
import { whenIdle } from '../perf';
import type { Screen } from './screen';

export interface LazyScreen {
  /** Loads the code and decodes the screen's pictures, so that opening it costs only its build. */
  preload(): Promise<void>;
  /** A new instance of the screen. */
  open(): Promise<Screen>;
}

/** Pictures decoded ahead, kept for the run so the screen's first frame finds them decoded. */
const decoded = new Map<string, Promise<void>>();
const kept = new Set<HTMLImageElement>();

function decodePicture(path: string): Promise<void> {
  let done = decoded.get(path);
  if (!done) {
    const img = new Image();
    img.src = assetUrl(path);
    // decoded off the main thread; a picture that fails is simply drawn the usual way later
    done = typeof img.decode === 'function' ? img.decode().then(() => void kept.add(img)) : Promise.resolve();
    done.catch(() => decoded.delete(path));
    decoded.set(path, done);
  }
  return done;
}

/**
 * `load` imports the screen's module (memoised, and forgotten when it fails, so a later tap tries again);
 * `make` builds a new screen from it; `pictures` are the asset paths its first frame draws.
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  make: (module: M) => Screen,
  pictures: readonly string[] = [],
): LazyScreen {
  let module: Promise<M> | undefined;
  const get = () => {
    module ??= load().catch((e: unknown) => {
      module = undefined;
      throw e;
    });
    return module;
  };
  return {
    preload: async () => {
      await get();
      if (typeof Image !== 'undefined') await Promise.all(pictures.map(decodePicture));
    },
    open: () => get().then(make),
  };
}

/** Preloads the screens one at a time, each in a moment the browser has free, so none makes a long task. */
export async function preloadWhenIdle(screens: readonly LazyScreen[]): Promise<void> {
  for (const screen of screens) {
    await whenIdle();
    await screen.preload().catch(() => undefined);
  }
}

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

/** Where texts are laid out once, unseen, so that the fonts they need stay loaded for the run. */
let warmRoom: HTMLElement | undefined;
const warmed = new Set<string>();

/**
 * Lays out each text once, out of sight, in a moment of its own: the first text of a script the app's font
 * lacks makes the browser find and load a system font for it, which is a long task when a screen opens.
 */
export async function warmTexts(texts: readonly { text: string; font: string }[]): Promise<void> {
  if (typeof document === 'undefined') return;
  for (const { text, font } of texts) {
    const key = `${font}|${text}`;
    if (warmed.has(key)) continue;
    warmed.add(key);
    await whenIdle();
    if (!warmRoom?.isConnected) {
      warmRoom = document.createElement('div');
      warmRoom.setAttribute('aria-hidden', 'true');
      warmRoom.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
      document.body.append(warmRoom);
    }
    const line = document.createElement('span');
    line.style.cssText = `white-space:nowrap;font:${font}`;
    line.textContent = text;
    warmRoom.append(line);
    // the layout is the point: it picks, loads and shapes the fonts now
    void line.offsetWidth;
  }
}

/**
 * `load` imports the screen's module (memoised, and forgotten when it fails, so a later tap tries again);
 * `make` builds a new screen from it; `pictures` are the asset paths its first frame draws, `texts` the lines
 * whose fonts it needs at once (each with its CSS font).
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  make: (module: M) => Screen,
  pictures: readonly string[] = [],
  texts: readonly { text: string; font: string }[] = [],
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
      await warmTexts(texts);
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

// When the first screen is on show. Work that the first screen does not need waits for it.

let firstFrame: Promise<void> | undefined;
let firstScreen: Promise<void> | undefined;

function twoFrames(resolve: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') resolve();
  else requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
}

/** The first frame the browser draws after the first screen is built. */
export function afterFirstFrame(): Promise<void> {
  firstFrame ??= new Promise<void>(twoFrames);
  return firstFrame;
}

/** The page shell's own files, the splash picture among them, are loaded and drawn. */
export function afterFirstScreenPainted(): Promise<void> {
  firstScreen ??= new Promise<void>((resolve) => {
    if (typeof document === 'undefined' || document.readyState === 'complete') twoFrames(resolve);
    else window.addEventListener('load', () => twoFrames(resolve), { once: true });
  });
  return firstScreen;
}

/** The browser has a moment with nothing to do (or, where it cannot say, soon). */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 50);
  });
}

/** Asks for a web font now, ahead of the first text that uses it (and of the install filling the link). */
export function loadFontAhead(font: string): void {
  if (typeof document !== 'undefined' && document.fonts)
    void document.fonts.load(font).catch(() => undefined);
}

// When the first screen is on show. Work that the first screen does not need waits for it.

let firstFrame: Promise<void> | undefined;
let firstScreen: Promise<void> | undefined;

function twoFrames(resolve: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') resolve();
  else requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
}

/**
 * The pictures on show are decoded (or failed, or `giveUpMs` passed): while one decodes, a frame that changes the
 * page waits for it to be drawn, and that wait is a long task on the main thread.
 */
function picturesDecoded(giveUpMs = 1500): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const decodes = Array.from(document.querySelectorAll('img'), (img) =>
    typeof img.decode === 'function' ? img.decode().catch(() => undefined) : undefined,
  );
  return Promise.race([
    Promise.all(decodes).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, giveUpMs)),
  ]);
}

/** The first frame the browser draws after the first screen is built and its pictures are decoded. */
export function afterFirstFrame(): Promise<void> {
  firstFrame ??= picturesDecoded().then(() => new Promise<void>(twoFrames));
  return firstFrame;
}

/**
 * The next frame the browser draws is on the screen: a rAF runs just before that paint, and a task it
 * posts runs after it. Where there are no frames (no page), soon.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** The page shell's own files, the splash picture among them, are loaded and drawn. */
export function afterFirstScreenPainted(): Promise<void> {
  firstScreen ??= new Promise<void>((resolve) => {
    if (typeof document === 'undefined' || document.readyState === 'complete') twoFrames(resolve);
    else window.addEventListener('load', () => twoFrames(resolve), { once: true });
  });
  return firstScreen;
}

/** A task of its own, after the one running now and the frame it is part of (a tap is handled in a frame). */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    let channel: MessageChannel | undefined;
    const go = () => {
      channel?.port1.close();
      channel = undefined;
      resolve();
    };
    // a message is a task that a paused test clock does not hold back; the timer serves where none is delivered
    if (typeof MessageChannel === 'function') {
      channel = new MessageChannel();
      channel.port1.onmessage = go;
      channel.port2.postMessage(null);
    }
    setTimeout(go, 0);
  });
}

/** The browser has a moment with nothing to do (or, where it cannot say, soon). */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 50);
  });
}

/**
 * Asks for a web font now, ahead of the first text that uses it; settles when it is in (or failed, or after
 * `giveUpMs`), so that what would share the link with it can wait.
 */
export function loadFontAhead(font: string, giveUpMs = 3000): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  const loaded = document.fonts.load(font).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, giveUpMs))]);
}

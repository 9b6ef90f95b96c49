// The first frame the browser draws after the first screen is built. Work that the first screen does
// not need waits for it, and the start-up benchmark reads its mark.

let firstFrame: Promise<void> | undefined;

export function afterFirstFrame(): Promise<void> {
  firstFrame ??= new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') {
      resolve();
      return;
    }
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        performance.mark('first-frame');
        resolve();
      }),
    );
  });
  return firstFrame;
}

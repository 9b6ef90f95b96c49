// The service worker that keeps every file of the app, so it opens offline.
import { registerSW } from 'virtual:pwa-register';
import { afterFirstScreenPainted } from './perf';

/**
 * `startAfter` is what the install must not share the link with (the first text screen's font); by default the
 * splash on show.
 */
export function registerOffline(
  events: { onOfflineReady?: () => void } = {},
  startAfter: Promise<void> = afterFirstScreenPainted(),
): void {
  if (!('serviceWorker' in navigator)) return;
  // its install downloads the whole app: that waits until the splash is on show, not before
  void startAfter.then(() => {
    registerSW({
      immediate: true,
      onOfflineReady: events.onOfflineReady,
      // a new release is taken up at the next start; reloading now could cut off a running instrument
      onNeedRefresh: () => {},
    });
    // the files left out of the install, once a worker is in charge (at once when one already was)
    void navigator.serviceWorker.ready.then((registration) =>
      registration.active?.postMessage({ type: 'KEEP_THE_REST' }),
    );
  });
}

/** The page came from the service worker's copy: reading more of the app costs no network. */
export function servedOffline(): boolean {
  return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
}

// The service worker that keeps every file of the app, so it opens offline.
import { registerSW } from 'virtual:pwa-register';
import { afterFirstScreenPainted } from './perf';
import { realTimers } from './timers';

/** After a first install that failed: tried again this long after each failure, then at the next start. */
export const INSTALL_RETRY_MS = [5_000, 30_000, 120_000, 600_000];

/**
 * `startAfter` is what the install must not share the link with (the first text screen's font); by default the
 * splash on show.
 */
export function registerOffline(
  events: { onOfflineReady?: () => void } = {},
  startAfter: Promise<void> = afterFirstScreenPainted(),
): void {
  if (!('serviceWorker' in navigator)) return;
  let failures = 0;
  const register = () =>
    registerSW({
      immediate: true,
      onOfflineReady: events.onOfflineReady,
      // a new release is taken up at the next start; reloading now could cut off a running instrument
      onNeedRefresh: () => {},
      onRegisteredSW: (_url, registration) => {
        if (registration) watchFirstInstall(registration, retry);
      },
      // the worker's own script did not arrive
      onRegisterError: retry,
    });
  const retry = () => {
    const wait = INSTALL_RETRY_MS[failures++];
    if (wait !== undefined) realTimers.setTimeout(register, wait);
  };
  // its install downloads the whole app: that waits until the splash is on show, not before
  void startAfter.then(() => {
    register();
    // the files left out of the install, once a worker is in charge (at once when one already was)
    void navigator.serviceWorker.ready.then((registration) =>
      registration.active?.postMessage({ type: 'KEEP_THE_REST' }),
    );
  });
}

/**
 * A first install whose downloads failed (a dropped link, or Firefox under load) leaves no worker at all, and the
 * app would not work offline until its next start: such an install is tried again.
 */
function watchFirstInstall(registration: ServiceWorkerRegistration, retry: () => void): void {
  if (registration.active || registration.waiting) return;
  const worker = registration.installing;
  if (!worker) {
    retry();
    return;
  }
  worker.addEventListener('statechange', () => {
    if (worker.state === 'redundant' && !registration.active && !registration.waiting) retry();
  });
}

/** The page came from the service worker's copy: reading more of the app costs no network. */
export function servedOffline(): boolean {
  return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
}

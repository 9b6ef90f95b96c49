// The service worker that keeps every file of the app, so it opens offline.
import { registerSW } from 'virtual:pwa-register';
import { afterFirstScreenPainted } from './perf';

export function registerOffline(events: { onOfflineReady?: () => void } = {}): void {
  if (!('serviceWorker' in navigator)) return;
  // its install downloads the whole app: that waits until the splash is on show, not before
  void afterFirstScreenPainted().then(() =>
    registerSW({
      immediate: true,
      onOfflineReady: events.onOfflineReady,
      // a new release is taken up at the next start; reloading now could cut off a running instrument
      onNeedRefresh: () => {},
    }),
  );
}

/** The page came from the service worker's copy: reading more of the app costs no network. */
export function servedOffline(): boolean {
  return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
}

/*
 * Mounts the app into the given element: a navigator that starts on the splash screen and, beside
 * it rather than inside a route, a notice about blocked camera access that changing screens does
 * not remove. Offline registration is imported dynamically once the first frame is out, so its
 * code does not delay start-up.
 */
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { afterFirstFrame } from '../platform/perf';
import { onOpenAppSettings } from '../platform/permissions';
import { appRoot } from '../platform/system';
import { Navigator } from '../platform/ui/navigator';
import { NavigatorView } from '../platform/ui/navigator_view';
import { fadeRoute } from '../platform/ui/routes';
import { SplashScreen } from './splash_screen';
import './styles.css';

/** Shown where a phone app would open its page in the system settings. */
function SettingsNotice() {
  // The OK button has no handler of its own: its click bubbles up to the div, which closes the
  // notice.
  const [shown, setShown] = useState(false);
  useEffect(() => onOpenAppSettings(setShown), []);
  if (!shown) return null;
  return (
    <div class="settings-notice" role="alertdialog" onClick={() => setShown(false)}>
      <p>
        Camera access is blocked for this app. To allow it, open your browser's site settings for this page
        and turn the camera on.
      </p>
      <button type="button" class="settings-notice-ok">
        OK
      </button>
    </div>
  );
}

export function main(root: HTMLElement): void {
  const navigator = new Navigator(fadeRoute(new SplashScreen(), 0));
  render(
    <>
      <NavigatorView navigator={navigator} />
      <SettingsNotice />
    </>,
    root,
  );
  // the service worker is not needed for the first frame
  void afterFirstFrame()
    .then(() => import('../platform/offline'))
    .then((m) => m.registerOffline());
}

main(appRoot());

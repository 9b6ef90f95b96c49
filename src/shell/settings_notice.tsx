import { useEffect, useState } from 'preact/hooks';
import { onOpenAppSettings } from '../../platform/permissions';

/** Shown where a phone app would open its page in the system settings. */
export function SettingsNotice() {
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

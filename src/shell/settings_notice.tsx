// The notice shown where a phone app would open its page in the system settings.
import { useEffect, useRef, useState } from 'preact/hooks';
import { onOpenAppSettings } from '../../platform/permissions';
import {
  DEFAULT_LANGUAGE,
  directionOf,
  isKnownLanguage,
  type LanguagePack,
  type LanguageStore,
  tr,
} from '../core/language';

export const NOTICE_ITALIAN =
  'L’accesso alla fotocamera o al microfono è bloccato per questa app. Per consentirlo, apri le impostazioni del sito nel browser per questa pagina e attiva la fotocamera e il microfono.';

/** Shown where a phone app would open its page in the system settings, in the user's language. */
export function SettingsNotice({ language }: { language: LanguageStore }) {
  const [shown, setShown] = useState(false);
  const [pack, setPack] = useState<LanguagePack | undefined>(undefined);
  const latest = useRef(0);
  useEffect(() => onOpenAppSettings(setShown), []);
  useEffect(() => {
    if (!shown) return;
    const load = () => {
      // the last language asked for wins, whichever file arrives first
      const ticket = ++latest.current;
      const code = isKnownLanguage(language.code) ? language.code : DEFAULT_LANGUAGE;
      language.pack(code, { fallbackToItalian: true }).then(
        (p) => ticket === latest.current && setPack(p),
        () => ticket === latest.current && setPack(undefined),
      );
    };
    load();
    const unsubscribe = language.subscribe(load);
    return () => {
      latest.current++;
      unsubscribe();
    };
  }, [shown, language]);
  if (!shown) return null;
  return (
    <div
      class="settings-notice"
      role="alertdialog"
      data-testid="settings-notice"
      onClick={() => setShown(false)}
    >
      <p dir={directionOf(pack, language.code, 'app_settings_notice')}>
        {tr(pack, 'app_settings_notice', NOTICE_ITALIAN)}
      </p>
      <button type="button" class="settings-notice-ok">
        {tr(pack, 'app_settings_notice_ok', 'OK')}
      </button>
    </div>
  );
}

// The app's context: created once at start and carried by every build context, so screens import
// neither the store nor the menu.
import type { PreferencesStore } from '../../platform/preferences';
import type { BuildContext } from '../../platform/ui/navigator';
import { type LanguagePack, LanguageStore } from './language';

export interface AppContext {
  readonly prefs: PreferencesStore;
  readonly language: LanguageStore;
  /** Opens the main menu over the given context, with the caller's texts. */
  showMenu(context: BuildContext, pack: LanguagePack | undefined): void;
  /** The app-wide session of an instrument: made on first use, then the same for the whole run. */
  session<T>(key: SessionKey<T>): T;
}

/** Names one instrument's session and how to make it from the app context. */
export interface SessionKey<T> {
  readonly name: string;
  create(app: AppContext): T;
}

declare module '../../platform/ui/navigator' {
  interface AppContextSlot extends AppContext {}
}

export function createAppContext(options: {
  prefs: PreferencesStore;
  showMenu: AppContext['showMenu'];
  language?: LanguageStore;
}): AppContext {
  const sessions = new Map<SessionKey<unknown>, unknown>();
  const app: AppContext = {
    prefs: options.prefs,
    language: options.language ?? new LanguageStore(options.prefs),
    showMenu: options.showMenu,
    session<T>(key: SessionKey<T>): T {
      if (!sessions.has(key)) sessions.set(key, key.create(app));
      return sessions.get(key) as T;
    },
  };
  return app;
}

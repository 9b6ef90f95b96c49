// The app's context: created once at start and carried by every build context, so screens import
// neither the store nor the menu.
import { type DocumentsDirectory, documents } from '../../platform/documents';
import { type EventLog, eventLog } from '../../platform/event_log';
import type { PreferencesStore } from '../../platform/preferences';
import { type SoundService, sound } from '../../platform/sound';
import type { BuildContext } from '../../platform/ui/navigator';
import { type LanguagePack, LanguageStore } from './language';
import { EVICTION_NOTICE, LOG_NOTICES, Notices, SOUND_NOTICE, STORAGE_NOTICES } from './notices';

export interface AppContext {
  readonly prefs: PreferencesStore;
  readonly language: LanguageStore;
  /** Opens the main menu over the given context, with the caller's texts. */
  showMenu(context: BuildContext, pack: LanguagePack | undefined): void;
  /** Short notices the user must see, such as data that could not be saved. */
  readonly notices: Notices;
  /** The investigation log every instrument session reports into. */
  readonly log: EventLog;
  /** The app-wide session of an instrument: made on first use, then the same for the whole run. */
  session<T>(key: SessionKey<T>): T;
}

/** Names one instrument's session and how to make it from the app context. */
export interface SessionKey<T> {
  readonly name: string;
  create(app: AppContext): T;
  /** The session last made with this key, for a screen class's static `stopEverything`. */
  active?: T;
}

declare module '../../platform/ui/navigator' {
  interface AppContextSlot extends AppContext {}
}

export function createAppContext(options: {
  prefs: PreferencesStore;
  showMenu: AppContext['showMenu'];
  language?: LanguageStore;
  log?: EventLog;
  documents?: DocumentsDirectory;
  sound?: SoundService;
}): AppContext {
  const sessions = new Map<SessionKey<unknown>, unknown>();
  const language = options.language ?? new LanguageStore(options.prefs);
  const app: AppContext = {
    prefs: options.prefs,
    language,
    showMenu: options.showMenu,
    notices: new Notices(language),
    log: options.log ?? eventLog.current,
    session<T>(key: SessionKey<T>): T {
      if (!sessions.has(key)) {
        const made = key.create(app);
        key.active = made;
        sessions.set(key, made);
      }
      return sessions.get(key) as T;
    },
  };
  // a refused write keeps the value for this run; the user is told once what will not be kept
  options.prefs.onWriteFailure((failure) => app.notices.showOnce(STORAGE_NOTICES[failure]));
  // the instruments go on without the log; the user learns once that it stopped keeping events
  app.log.onFailure((failure) => app.notices.showOnce(LOG_NOTICES[failure]));
  // the first clip or video kept where the browser may throw it away: the user learns what keeps it
  const docs = options.documents ?? documents.current;
  docs.onMayBeEvicted(() => app.notices.showOnce(EVICTION_NOTICE));
  // no storage at all: clips and videos last only for this run, and the user learns it once
  docs.onKeptInMemory?.(() => app.notices.showOnce(STORAGE_NOTICES.unavailable));
  // a browser without Web Audio: the instruments open and play nothing, and the user learns why once
  (options.sound ?? sound.current).onUnavailable(() => app.notices.showOnce(SOUND_NOTICE));
  return app;
}

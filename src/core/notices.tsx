// Short notices in the user's language, for what the user must know (data that could not be saved).
import { useEffect } from 'preact/hooks';
import { Observable } from '../../platform/observable';
import type { WriteFailure } from '../../platform/preferences';
import { realTimers } from '../../platform/timers';
import { useRedrawOn } from '../../platform/ui/redraw_on';
import { type LanguagePack, type LanguageStore, tr } from './language';

export interface Notice {
  key: string;
  fallback: string;
}

export const NOTICE_MS = 5000;

type Shown = Notice & { id: number; text: string };

/**
 * The notices of the run: one shown at a time, the latest wins, in the stored language from its first
 * frame (shown once its text is read, never as the Italian fallback first) and again in a language chosen
 * while it shows.
 */
export class Notices extends Observable {
  private shown: Shown | undefined;
  private nextId = 1;
  private readonly once = new Set<string>();
  /** While the user is choosing a language, notices wait, to be shown in the one chosen. */
  private held: Notice | undefined;
  private holding = false;

  constructor(private readonly language?: LanguageStore) {
    super();
    language?.subscribe(() => {
      if (this.shown) this.translate(this.shown);
    });
  }

  get current(): Shown | undefined {
    return this.shown;
  }

  show(notice: Notice): void {
    if (this.holding) {
      this.held = notice;
      return;
    }
    const shown = { ...notice, id: this.nextId++, text: notice.fallback };
    if (!this.language) {
      this.shown = shown;
      this.changed();
      return;
    }
    // the latest asked is the one shown, whichever text is read first
    this.pending = shown;
    this.translate(shown);
  }

  private pending: Shown | undefined;

  private translate(shown: Shown): void {
    const language = this.language;
    if (!language) return;
    const put = (text: string) => {
      shown.text = text;
      if (this.pending === shown) {
        this.pending = undefined;
        this.shown = shown;
      }
      if (this.shown === shown) this.changed();
    };
    language
      .pack(language.code, { fallbackToItalian: true })
      .then((pack: LanguagePack) => put(tr(pack, shown.key, shown.fallback)))
      .catch(() => put(shown.fallback));
  }

  /** The language choice is showing: what comes meanwhile waits for the user's choice. */
  hold(): void {
    this.holding = true;
  }

  /** The language is chosen: the latest notice that waited shows now, in it. */
  release(): void {
    this.holding = false;
    const held = this.held;
    this.held = undefined;
    if (held) this.show(held);
  }

  /** Shows a notice the first time only, for a state that holds for the whole run. */
  showOnce(notice: Notice): void {
    if (this.once.has(notice.key)) return;
    this.once.add(notice.key);
    this.show(notice);
  }

  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = undefined;
    this.changed();
  }
}

export const STORAGE_NOTICES: Record<WriteFailure, Notice> = {
  full: { key: 'storage_full', fallback: 'Memoria piena: i dati non sono stati salvati' },
  unavailable: {
    key: 'storage_unavailable',
    fallback: 'Memoria non disponibile: i dati valgono solo fino alla chiusura',
  },
};

export const SOUND_NOTICE: Notice = {
  key: 'sound_unavailable',
  fallback: 'Il suono non è disponibile in questo browser',
};

/** Where the browser may throw the recordings away: what it means, and what keeps them. */
export const EVICTION_NOTICE: Notice = {
  key: 'storage_may_be_evicted',
  fallback:
    'Questo browser può cancellare le registrazioni quando manca spazio o dopo una settimana senza visite. Aggiungi Umbrant alla schermata Home per conservarle.',
};

export const LOG_NOTICES: Record<'full' | 'unavailable', Notice> = {
  full: {
    key: 'log_paused',
    fallback: 'Registro delle indagini in pausa: la memoria è piena. Gli strumenti continuano a funzionare.',
  },
  unavailable: {
    key: 'log_unavailable',
    fallback: 'Il registro delle indagini non può essere conservato in questo browser.',
  },
};

/** The current notice, gone after a few seconds or at a tap. */
export function NoticeView({ notices }: { notices: Notices }) {
  const notice = notices.current;
  useRedrawOn(notices, () => (notices.current ? `${notices.current.id}:${notices.current.text}` : ''));
  useEffect(() => {
    if (!notice) return;
    const timer = realTimers.setTimeout(() => notices.dismiss(notice.id), NOTICE_MS);
    return () => realTimers.clearTimeout(timer);
  }, [notice?.id]);
  if (!notice) return null;
  return (
    <div class="app-notice" role="status" data-testid="app-notice" onClick={() => notices.dismiss(notice.id)}>
      {notice.text}
    </div>
  );
}

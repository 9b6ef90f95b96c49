// Short notices in the user's language, for what the user must know (data that could not be saved).
import { useEffect, useState } from 'preact/hooks';
import { Observable } from '../../platform/observable';
import type { WriteFailure } from '../../platform/preferences';
import { type LanguagePack, type LanguageStore, tr } from './language';

export interface Notice {
  key: string;
  fallback: string;
}

export const NOTICE_MS = 5000;

/** The notices of the run: one shown at a time, the latest wins, in the stored language. */
export class Notices extends Observable {
  private shown: (Notice & { id: number; text: string }) | undefined;
  private nextId = 1;
  private readonly once = new Set<string>();

  constructor(private readonly language?: LanguageStore) {
    super();
  }

  get current(): (Notice & { id: number; text: string }) | undefined {
    return this.shown;
  }

  show(notice: Notice): void {
    const shown = { ...notice, id: this.nextId++, text: notice.fallback };
    this.shown = shown;
    this.changed();
    const language = this.language;
    if (!language) return;
    language
      .pack(language.code, { fallbackToItalian: true })
      .then((pack: LanguagePack) => {
        shown.text = tr(pack, notice.key, notice.fallback);
        if (this.shown === shown) this.changed();
      })
      .catch(() => {});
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
  const [, redraw] = useState(0);
  const notice = notices.current;
  useEffect(() => notices.subscribe(() => redraw((n) => n + 1)), [notices]);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => notices.dismiss(notice.id), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice?.id]);
  if (!notice) return null;
  return (
    <div class="app-notice" role="status" data-testid="app-notice" onClick={() => notices.dismiss(notice.id)}>
      {notice.text}
    </div>
  );
}

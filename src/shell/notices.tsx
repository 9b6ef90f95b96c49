// Short notices in the user's language, for what the user must know (data that could not be saved).
import { useEffect, useState } from 'preact/hooks';
import type { WriteFailure } from '../../platform/preferences';
import { type LanguagePack, type LanguageStore, tr } from './language';

export interface Notice {
  key: string;
  fallback: string;
}

export const NOTICE_MS = 5000;

/** The notices of the run: one shown at a time, the latest wins. */
export class Notices {
  private shown: (Notice & { id: number }) | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly once = new Set<string>();

  get current(): (Notice & { id: number }) | undefined {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(notice: Notice): void {
    this.shown = { ...notice, id: this.nextId++ };
    for (const l of [...this.listeners]) l();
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
    for (const l of [...this.listeners]) l();
  }
}

export const STORAGE_NOTICES: Record<WriteFailure, Notice> = {
  full: { key: 'storage_full', fallback: 'Memoria piena: i dati non sono stati salvati' },
  unavailable: {
    key: 'storage_unavailable',
    fallback: 'Memoria non disponibile: i dati valgono solo fino alla chiusura',
  },
};

/** The current notice, in the stored language, gone after a few seconds or at a tap. */
export function NoticeView({ notices, language }: { notices: Notices; language: LanguageStore }) {
  const [, redraw] = useState(0);
  const [pack, setPack] = useState<LanguagePack | undefined>(undefined);
  const notice = notices.current;
  useEffect(() => notices.subscribe(() => redraw((n) => n + 1)), [notices]);
  useEffect(() => {
    if (!notice) return;
    let alive = true;
    language
      .pack(language.code, { fallbackToItalian: true })
      .then((p) => alive && setPack(p))
      .catch(() => alive && setPack(undefined));
    const timer = setTimeout(() => notices.dismiss(notice.id), NOTICE_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [notice?.id]);
  if (!notice) return null;
  return (
    <div class="app-notice" role="status" data-testid="app-notice" onClick={() => notices.dismiss(notice.id)}>
      {tr(pack, notice.key, notice.fallback)}
    </div>
  );
}

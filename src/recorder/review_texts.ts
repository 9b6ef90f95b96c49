// The review screen's texts: each key with its Italian, for a pack that lacks it.

import { type LanguagePack, tr } from '../core/language';
import type { Notice } from '../core/notices';
import { fill } from '../log/log_texts';

/**
 * Holds the wording of the review screen and looks it up by key. A lookup asks the language pack
 * first, with the Italian here as fallback, and then fills the placeholders in braces.
 * Translations therefore have to keep the same placeholder names, such as {from} and {to}.
 */
export const REVIEW_TEXTS = {
  review_open: 'Esamina',
  review_title: 'Esame della clip',
  review_loading: 'Analisi della clip: {percent} %',
  review_unreadable: 'Questa clip non si può leggere',
  review_overview: 'Tutta la clip: tocca per spostare la vista',
  review_timeline: 'Posizione nella clip',
  review_position: '{position} di {duration}',
  review_zoom_in: 'Ingrandisci',
  review_zoom_out: 'Riduci',
  review_play: 'Riproduci da qui',
  review_pause: 'Pausa',
  review_play_selection: 'Riproduci la selezione',
  review_reverse: 'Al contrario',
  review_loop: 'In loop',
  review_select_start: 'Inizio selezione qui',
  review_select_end: 'Fine selezione qui',
  review_clear_selection: 'Togli la selezione',
  review_selection: 'Selezione {from} – {to}',
  review_no_selection: 'Nessuna selezione: trascina sullo spettrogramma',
  review_aids: 'Ausili d’ascolto (il file non cambia)',
  review_gain: 'Guadagno {db} dB',
  review_high_pass: 'Passa-alto',
  review_off: 'No',
  review_noise: 'Riduzione del rumore',
  review_noise_from_selection: 'Usa la selezione come rumore',
  review_noise_on: 'Rumore misurato su {from} – {to}',
  review_speed: 'Velocità',
  review_keep_pitch: 'Mantieni il tono',
  review_mark: 'Segna',
  review_mark_label: 'Etichetta del segno',
  review_marks: 'Segni',
  review_no_marks: 'Ancora nessun segno',
  review_events: 'Eventi del registro durante la clip',
  review_excerpt: 'Salva come estratto',
  review_excerpt_with_aids: 'Con gli ausili applicati',
  review_excerpt_saved: 'Estratto salvato: {file}',
  review_needs_selection: 'Seleziona prima un tratto',
} as const;

/**
 * Taken from the table, so a misspelt key fails to compile and a new text has to be added there
 * first.
 */
export type ReviewTextKey = keyof typeof REVIEW_TEXTS;

export function reviewText(
  pack: LanguagePack | undefined,
  key: ReviewTextKey,
  values?: Readonly<Record<string, string | number>>,
): string {
  const text = tr(pack, key, REVIEW_TEXTS[key]);
  // Filling comes after the lookup, so translated and fallback texts are treated alike: a db of 12
  // gives "Guadagno 12 dB". Without values the braces would stay in the text.
  return values ? fill(text, values) : text;
}

/**
 * These keys are not in REVIEW_TEXTS, so reviewText doesn't accept them; each notice carries its
 * own fallback. The satisfies clause checks the shape yet keeps the exact keys.
 */
export const REVIEW_NOTICES = {
  excerptFailed: { key: 'review_excerpt_failed', fallback: 'Impossibile salvare l’estratto' },
  playFailed: { key: 'review_play_failed', fallback: 'Impossibile riprodurre la clip' },
  storageFull: { key: 'review_storage_full', fallback: 'Memoria piena: estratto non salvato' },
} as const satisfies Record<string, Notice>;

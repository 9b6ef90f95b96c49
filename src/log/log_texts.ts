// How the log's events read on screen, in the user's language.
import type { LogEvent } from '../../platform/event_log';
import type { IconName } from '../../platform/ui/icons';
import { type LanguagePack, tr } from '../core/language';
import { sizeText } from '../core/sizes';

/** Each text's key and its Italian, for a pack that lacks it. */
export const LOG_TEXTS = {
  log_title: 'Registro delle indagini',
  log_empty: 'Ancora nessun evento. Accendi uno strumento e ciò che fa comparirà qui.',
  log_new_session: 'Nuova sessione',
  log_session: 'Sessione',
  log_events_count: '{count} eventi',
  log_events_one: '1 evento',
  log_export_json: 'Esporta JSON',
  log_export_csv: 'Esporta CSV',
  log_delete_session: 'Elimina sessione',
  log_delete_confirm: 'Tocca di nuovo per eliminare',
  log_example: 'ESEMPIO',
  log_live: 'REALE',
  log_example_note: 'lettura di esempio, non dal sensore',
  log_play_clip: 'Riproduci la clip da questo momento',
  log_play_video: 'Riproduci il video da questo momento',
  log_file_missing: 'Questo file non è più sul telefono',
  log_unreadable: 'Non è stato possibile leggere il registro',
  log_event_start: 'Acceso',
  log_event_stop: 'Spento',
  log_event_word: 'Parola “{word}”: la {index}ª delle {size} parole della lista, estratta a caso',
  log_event_peak: 'Livello oltre l’80 %: {level} %, {mg} mG',
  log_event_peak_example: 'Livello oltre l’80 %: {level} %',
  log_event_clip_start: 'Clip iniziata: {file}',
  log_event_clip_stop: 'Clip salvata: {file}',
  log_event_video_start: 'Video iniziato: {file}',
  log_event_video_started: 'Video iniziato',
  log_event_video_stop: 'Video salvato: {file}',
  log_event_video_shared: 'Video condiviso e salvato nell’app: {file}, {seconds} s',
  log_event_video_downloaded: 'Video scaricato e salvato nell’app: {file}, {seconds} s',
  log_event_video_in_app: 'Video salvato solo nell’app: {file}, {seconds} s',
  log_event_video_shared_only: 'Video condiviso, non salvato nell’app (memoria piena): {file}',
  log_event_video_downloaded_only: 'Video scaricato, non salvato nell’app (memoria piena): {file}',
  log_event_video_empty: 'Video fermato: non è stato registrato nulla',
  log_event_figure_found: 'Figura rilevata ({count} inquadrate)',
  log_event_figure_lost: 'Figura persa',
  log_event_session: 'Nuova sessione iniziata',
  log_event_mark: 'Segno “{label}” a {offset} nella clip {file}',
  log_event_excerpt: 'Estratto {file} da {source}, {offset} (SHA-256 dell’originale {short}…)',
  log_event_fingerprint: 'Impronta registrata: {file}, {file_size}, {seconds} s',
  log_event_deleted: 'Eliminato dal telefono: {file}',
  log_event_session_deleted: 'Sessione eliminata dal registro: {events} eventi',
  log_export_package: 'Pacchetto prove (ZIP)',
  log_package_progress: 'Preparazione del pacchetto: {percent} %',
  log_package_ready: 'Pacchetto pronto. Impronta SHA-256 del manifest, da annotare:',
  log_package_missing: 'Non più sul telefono, indicati nel manifest: {count}',
  log_package_failed: 'Non è stato possibile preparare il pacchetto',
  log_instrument_rem: 'REM',
  log_instrument_m1: 'M1',
  log_instrument_recorder: 'Registratore audio',
  log_instrument_ghost_cam: 'Ghost Cam',
  log_instrument_ghost_cam_rem: 'Ghost Cam · REM',
  log_instrument_ghost_cam_m1: 'Ghost Cam · M1',
  log_instrument_black_box: 'Black Box',
  log_instrument_ghost_box: 'Ghost Box',
  log_instrument_sls: 'Ghost SLS',
  log_instrument_log: 'Registro',
  log_instrument_review: 'Esame delle clip',
} as const;

/**
 * Taken from the table itself, so a key with no Italian text does not compile.
 */
export type LogTextKey = keyof typeof LOG_TEXTS;

export function logText(pack: LanguagePack | undefined, key: LogTextKey): string {
  return tr(pack, key, LOG_TEXTS[key]);
}

/** A text with its `{name}` places filled; a place with no value stays as written. */
export function fill(
  template: string,
  values: Readonly<Record<string, string | number | boolean | undefined>>,
): string {
  // The text is gone through once, so a value that itself holds "{count}" is not filled again, and
  // the function form keeps a "$&" in a file name literal. Zero and false are values like others:
  // "{count} eventi" with 0 gives "0 eventi".
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const v = values[name];
    return v === undefined ? whole : String(v);
  });
}

const ICONS: Readonly<Record<string, IconName>> = {
  rem: 'textFields',
  ghost_cam_rem: 'textFields',
  m1: 'speed',
  ghost_cam_m1: 'speed',
  recorder: 'mic',
  ghost_cam: 'videocam',
  black_box: 'graphicEq',
  ghost_box: 'radio',
  sls: 'person',
  log: 'flag',
  review: 'graphicEq',
};

/** The instrument a session's header shows for an event's: the Ghost cam's read-outs and SLS are the Ghost cam. */
export function headerInstrument(instrument: string): string | undefined {
  // The log's own entries, such as a new session, belong to no instrument, so the caller must be
  // ready for undefined.
  if (instrument === 'log') return undefined;
  return instrument === 'ghost_cam_rem' || instrument === 'ghost_cam_m1' || instrument === 'sls'
    ? 'ghost_cam'
    : instrument;
}

export function instrumentIcon(instrument: string): IconName {
  return ICONS[instrument] ?? 'flag';
}

export function instrumentName(pack: LanguagePack | undefined, instrument: string): string {
  // The look-up in the table is what makes the cast below hold; an instrument without a text there
  // is shown by its raw word.
  const key = `log_instrument_${instrument}`;
  return key in LOG_TEXTS ? logText(pack, key as LogTextKey) : instrument;
}

/** A level that came from the example cycle, not from the sensor. */
export function isExample(e: LogEvent): boolean {
  // An event without a payload, or with another source, counts as not an example.
  return e.p?.source === 'example';
}

/** A reading with its origin: live from the sensor, or an example. */
export function isReading(e: LogEvent): boolean {
  return e.k === 'peak';
}

/** A moment inside a clip, from milliseconds: "1:02.5". */
function offsetText(ms: number): string {
  // A negative moment is shown as the clip's start, "0:00.0".
  const s = Math.max(0, ms) / 1000;
  const m = Math.floor(s / 60);
  // The seconds are padded to four characters, the point included: 62500 ms is 62.5 s, so one
  // minute and "2.5", written "1:02.5".
  return `${m}:${(s - m * 60).toFixed(1).padStart(4, '0')}`;
}

const NAMES_FILE = new Set(['recorder', 'ghost_cam']);

/** Names and words keep their own direction inside a right-to-left sentence (a clip's date stays readable). */
const isolate = (v: string | number | boolean | undefined) =>
  typeof v === 'string' ? `\u2068${v}\u2069` : v;

/** Where a video went, and whether the app kept it whole, as its stop was logged. */
function videoStopKey(place: unknown, inApp: unknown): LogTextKey {
  // Must come first: an empty video whose `inApp` is not true would otherwise be told as
  // downloaded but not kept.
  if (place === 'none') return 'log_event_video_empty';
  // Anything but a real `true` counts as not kept, a missing value too. From here on the app has
  // the video, and a place other than shared or downloaded means that it is in the app alone.
  if (inApp !== true)
    return place === 'shared' ? 'log_event_video_shared_only' : 'log_event_video_downloaded_only';
  if (place === 'shared') return 'log_event_video_shared';
  if (place === 'downloaded') return 'log_event_video_downloaded';
  return 'log_event_video_in_app';
}

/**
 * Turns one event into its line on screen: the payload is prepared once as `p`, then the kind, and
 * for some kinds the instrument or the payload, chooses the text that `fill` completes.
 */
export function eventText(pack: LanguagePack | undefined, e: LogEvent): string {
  const raw = e.p ?? {};
  // The raw payload is spread first so that the isolated `file` and `word` replace the plain ones.
  // A missing file stays undefined through `isolate`, which the tests on `p.file` below rely on.
  const p: Record<string, string | number | boolean | undefined> = {
    ...raw,
    file: isolate(raw.file),
    word: isolate(raw.word),
    file_size: typeof raw.bytes === 'number' ? sizeText(raw.bytes) : undefined,
  };
  // For the kinds whose values are all in `p`; a word, a mark and an excerpt add or change values,
  // so they call `fill` themselves.
  const text = (key: LogTextKey) => fill(logText(pack, key), p);
  switch (e.k) {
    case 'start':
      if (e.i === 'recorder') return text('log_event_clip_start');
      // A start logged without a file name takes the text that has no place for one, or the user
      // would read "{file}" as written.
      if (e.i === 'ghost_cam')
        return text(p.file === undefined ? 'log_event_video_started' : 'log_event_video_start');
      return text('log_event_start');
    case 'stop':
      // Asked before the file test below, so a stop that says where the video went gets the fuller
      // text even when it names a file. A stop without a place goes on to that test, and without a
      // file to the plain "Spento".
      if (e.i === 'ghost_cam' && p.place !== undefined) return text(videoStopKey(p.place, p.inApp));
      if (NAMES_FILE.has(e.i) && p.file !== undefined) {
        return text(e.i === 'recorder' ? 'log_event_clip_stop' : 'log_event_video_stop');
      }
      return text('log_event_stop');
    case 'word':
      // the draw is shown counting from one, as people count
      return fill(logText(pack, 'log_event_word'), {
        ...p,
        index: typeof p.index === 'number' ? p.index + 1 : p.index,
      });
    case 'peak':
      // The example text has no {mg} place, so it also serves a live reading that was logged
      // without that value.
      return isExample(e) || p.mg === undefined ? text('log_event_peak_example') : text('log_event_peak');
    case 'figure_found':
      return text('log_event_figure_found');
    case 'figure_lost':
      return text('log_event_figure_lost');
    case 'session':
      return text('log_event_session');
    case 'mark':
    case 'excerpt': {
      // A moment is in `at`, a stretch in `from` and `to`. With 62500 and 65000 the offset reads
      // "1:02.5–1:05.0"; with no end it is the first moment alone, and with no start it stays
      // undefined.
      const from = typeof raw.at === 'number' ? raw.at : raw.from;
      const to = raw.to;
      const offset =
        typeof from === 'number'
          ? `${offsetText(from)}${typeof to === 'number' ? `–${offsetText(to)}` : ''}`
          : undefined;
      // The first twelve characters, enough to match by eye against the full hash; the excerpt's
      // text puts the "…" after them.
      const short = typeof raw.sourceSha256 === 'string' ? raw.sourceSha256.slice(0, 12) : undefined;
      // `label` and `source` are isolated here and not in `p`, since these two texts are the ones
      // that name them.
      return fill(logText(pack, e.k === 'mark' ? 'log_event_mark' : 'log_event_excerpt'), {
        ...p,
        label: isolate(raw.label),
        source: isolate(raw.source),
        offset: offset && isolate(offset),
        short,
      });
    }
    case 'fingerprint':
      return text('log_event_fingerprint');
    case 'deleted':
      // The log's own deletion is of a session and tells how many events went; another
      // instrument's is of a file and tells its name.
      return text(e.i === 'log' ? 'log_event_session_deleted' : 'log_event_deleted');
    default:
      // A kind without a text here still gets a line, showing its raw word.
      return e.k;
  }
}

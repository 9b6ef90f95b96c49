// What shows a recording is the original: its fingerprint checked against the one logged when it was
// written, and deletions logged with what was deleted, so no file goes missing from the record unsaid.

import { debugLog, startWithoutWaiting } from '../../platform/debug_log';
import type { DocumentsDirectory } from '../../platform/documents';
import { DELETED, type EventNotes, type LogSnapshot } from '../../platform/event_log';
import type { Fingerprinter } from '../../platform/fingerprint';
import { type LoggedMedia, LogSessions } from './log_rules';

/** Each text's key and its Italian, for a pack that lacks it. */
export const EVIDENCE_TEXTS = {
  check: 'Verifica',
  check_file: 'Verifica un file',
  check_running: 'Verifica in corso…',
  check_match: 'Integro: corrisponde all’impronta registrata quando è stato salvato',
  check_mismatch: 'MODIFICATO: non corrisponde all’impronta registrata quando è stato salvato',
  check_missing: 'Il file non è più sul telefono',
  check_unlogged: 'Nessuna impronta registrata per questo file',
  check_failed: 'Non è stato possibile leggere il file',
  check_picked_match: 'Corrisponde a {file}, registrato il {date}',
  check_picked_deleted: 'Corrisponde a {file}, registrato il {date} e poi eliminato dal telefono',
  check_picked_unknown: 'Non corrisponde a nessuna registrazione del registro',
  fingerprint_label: 'Impronta SHA-256',
} as const;

export type EvidenceTextKey = keyof typeof EVIDENCE_TEXTS;

/** What a check found. */
export type CheckOutcome =
  | { kind: 'match' | 'mismatch'; logged: string; found: string }
  | { kind: 'missing' | 'unlogged' | 'failed' }
  | { kind: 'picked'; found: string; media: LoggedMedia }
  | { kind: 'unknown'; found: string };

/** The latest logged run of a file that has a fingerprint. */
export function loggedPrint(snapshot: LogSnapshot, file: string): LoggedMedia | undefined {
  let found: LoggedMedia | undefined;
  for (const m of LogSessions.of(snapshot).media) if (m.file === file && m.sha256) found = m;
  return found;
}

/**
 * A history's check of one of its files: `show` is told it runs, then what it found; a log that cannot be read
 * fails it.
 */
export function runCheck(
  file: string,
  log: { read(): Promise<LogSnapshot> },
  docs: DocumentsDirectory,
  printer: Fingerprinter,
  show: (state: 'running' | CheckOutcome) => void,
): void {
  show('running');
  startWithoutWaiting(
    log
      .read()
      .then((snapshot) => checkStored(file, snapshot, docs, printer))
      .catch(() => ({ kind: 'failed' as const }))
      .then(show),
    'file check',
  );
}

/** Reads a stored file again and compares its fingerprint with the one logged when it was written. */
export async function checkStored(
  file: string,
  snapshot: LogSnapshot,
  docs: DocumentsDirectory,
  printer: Fingerprinter,
): Promise<CheckOutcome> {
  const logged = loggedPrint(snapshot, file)?.sha256;
  let blob: Blob;
  try {
    blob = await docs.read(file);
  } catch {
    return { kind: 'missing' };
  }
  if (!logged) return { kind: 'unlogged' };
  try {
    const { sha256 } = await printer.of(blob);
    return { kind: sha256 === logged ? 'match' : 'mismatch', logged, found: sha256 };
  } catch (e) {
    debugLog('file not checked', e);
    return { kind: 'failed' };
  }
}

/** A copy picked from the phone: the logged recording it is, if any. */
export async function checkPicked(
  blob: Blob,
  snapshot: LogSnapshot,
  printer: Fingerprinter,
): Promise<CheckOutcome> {
  let found: string;
  try {
    found = (await printer.of(blob)).sha256;
  } catch (e) {
    debugLog('picked file not checked', e);
    return { kind: 'failed' };
  }
  const media = [...LogSessions.of(snapshot).media].reverse().find((m) => m.sha256 === found);
  return media ? { kind: 'picked', found, media } : { kind: 'unknown', found };
}

/**
 * Deletes a clip or video and logs it with the fingerprint of what was deleted; a file that could not be
 * deleted is not logged as deleted.
 */
export async function deleteLogged(
  file: string,
  instrument: string,
  docs: DocumentsDirectory,
  printer: Fingerprinter,
  log: EventNotes,
): Promise<void> {
  let print: { sha256: string; bytes: number } | undefined;
  try {
    print = await printer.of(await docs.read(file));
  } catch (e) {
    // gone or unreadable: the delete below says which
    debugLog('deleted file not fingerprinted', e);
  }
  await docs.delete(file);
  log.note(instrument, DELETED, { file, ...(print ? { sha256: print.sha256, bytes: print.bytes } : {}) });
}

// One session as evidence: its log as JSON and CSV, every clip and video it names, and a manifest that
// lists each file with its SHA-256, size, times and instrument, next to the fingerprint logged when the
// file was written. The manifest's own hash is what the user notes down.
import type { DocumentsDirectory } from '../../platform/documents';
import type { LogSession, LogSnapshot } from '../../platform/event_log';
import type { Packager } from '../../platform/packager';
import { exportName, isoTime, packageName, sessionCsv, sessionJson } from './log_export';

export const MANIFEST = 'manifest.json';
const RECORDINGS = 'recordings/';

/** A file the session names: a clip or video from its start to its stop, or any event's file with a fingerprint. */
export interface NamedFile {
  file: string;
  instrument: string;
  from: number;
  to: number;
  /** The fingerprint logged when it was written. */
  sha256?: string;
  deleted?: number;
}

export function filesOf(snapshot: LogSnapshot, session: LogSession): NamedFile[] {
  const out = new Map<string, NamedFile>();
  for (const m of snapshot.media) {
    if (m.first > session.last || m.last < session.first) continue;
    out.set(m.file, {
      file: m.file,
      instrument: m.i,
      from: m.from,
      to: m.to,
      sha256: m.sha256,
      deleted: m.deleted,
    });
  }
  // files logged on their own, with their fingerprint (an excerpt, a mark's still)
  for (const e of snapshot.events(session)) {
    const { file, sha256 } = e.p ?? {};
    if (typeof file !== 'string' || typeof sha256 !== 'string') continue;
    const known = out.get(file);
    if (known) known.sha256 ??= sha256;
    else if (e.k !== 'deleted') out.set(file, { file, instrument: e.i, from: e.t, to: e.t, sha256 });
  }
  return [...out.values()];
}

/** A name that unpacks on every system: the clips' "|" and ":" are refused by some. */
export function archiveName(file: string, taken: Set<string>): string {
  // control characters and the names Windows refuses
  const safe = [...file].map((c) => (c < ' ' || `\\/:*?"<>|`.includes(c) ? '_' : c)).join('');
  let name = safe;
  for (let n = 2; taken.has(name); n++) name = safe.replace(/(\.[^.]*)?$/, ` (${n})$1`);
  taken.add(name);
  return name;
}

export interface EvidencePackage {
  name: string;
  archive: Blob;
  /** SHA-256 of manifest.json as stored in the archive. */
  manifestSha256: string;
  /** Files the log names that are no longer on the phone; the manifest lists them. */
  missing: number;
}

export async function makeEvidencePackage(options: {
  snapshot: LogSnapshot;
  session: LogSession;
  docs: DocumentsDirectory;
  packager: Packager;
  /** From 0 to 1, as the files are stored. */
  onProgress?: (fraction: number) => void;
  now?: () => number;
}): Promise<EvidencePackage> {
  const { snapshot, session, docs, packager, onProgress = () => {}, now = Date.now } = options;
  const events = snapshot.events(session);
  const texts = [
    { name: exportName(session.start, 'json'), text: sessionJson(events), format: 'json' },
    { name: exportName(session.start, 'csv'), text: sessionCsv(events), format: 'csv' },
  ];
  const present: { named: NamedFile; blob: Blob }[] = [];
  const missing: NamedFile[] = [];
  for (const named of filesOf(snapshot, session)) {
    const blob = await docs.read(named.file).catch(() => undefined);
    if (blob) present.push({ named, blob });
    else missing.push(named);
  }
  const encoder = new TextEncoder();
  const total =
    texts.reduce((n, t) => n + encoder.encode(t.text).byteLength, 0) +
    present.reduce((n, p) => n + p.blob.size, 0);
  const writer = await packager.begin((bytes) => onProgress(total === 0 ? 1 : Math.min(1, bytes / total)));
  const files: Record<string, unknown>[] = [];
  for (const t of texts) {
    const print = await writer.addText(t.name, t.text, session.start);
    files.push({ path: t.name, role: 'log', format: t.format, sha256: print.sha256, bytes: print.bytes });
  }
  const taken = new Set<string>();
  for (const { named, blob } of present) {
    const path = RECORDINGS + archiveName(named.file, taken);
    const print = await writer.addFile(path, blob, named.from);
    files.push({
      path,
      file: named.file,
      role: 'recording',
      instrument: named.instrument,
      start: isoTime(named.from),
      stop: isoTime(named.to),
      sha256: print.sha256,
      bytes: print.bytes,
      ...(named.sha256
        ? { logged_sha256: named.sha256, matches_log: named.sha256 === print.sha256 }
        : { logged_sha256: null }),
    });
  }
  const manifest = {
    app: 'Umbrant',
    manifest: 1,
    made: isoTime(now()),
    session: { start: isoTime(session.start), end: isoTime(session.end), events: events.length },
    files,
    missing: missing.map((m) => ({
      file: m.file,
      instrument: m.instrument,
      start: isoTime(m.from),
      stop: isoTime(m.to),
      logged_sha256: m.sha256 ?? null,
      ...(m.deleted !== undefined ? { deleted: isoTime(m.deleted) } : {}),
    })),
  };
  const print = await writer.addText(MANIFEST, `${JSON.stringify(manifest, null, 2)}\n`, now());
  const archive = await writer.finish();
  return {
    name: packageName(session.start),
    archive,
    manifestSha256: print.sha256,
    missing: missing.length,
  };
}

// Clip names: the local start time "dd-MM-yyyy|kk:mm:ss" (hour 01-24) + the container's extension
// (".m4a", or ".webm" / ".ogg" where the browser records no MPEG-4), and how the history reads them.
import { formatDate } from '../../platform/date';
import { VIDEO_NAME_MARK } from '../../platform/video_names';

export const CLIP_PATTERN = 'dd-MM-yyyy|kk:mm:ss';
export const CLIP_EXTENSION = '.m4a';
/** Every container a clip may be in (an excerpt is a WAV). */
export const CLIP_EXTENSION_PATTERN = /\.(?:m4a|webm|ogg|wav)$/;
const CLIP_EXTENSIONS = CLIP_EXTENSION_PATTERN;
export const PROBE_FILE = 'askingPermission.m4a';

export function clipBaseName(start: Date): string {
  return formatDate(start, CLIP_PATTERN);
}

/**
 * The file for a clip started at that time. A clip started in the same second as one already there
 * gets " (2)", " (3)"… after the date-time, so neither overwrites the other.
 */
export function clipFileName(
  start: Date,
  taken: ReadonlySet<string>,
  extension: string = CLIP_EXTENSION,
): string {
  const base = clipBaseName(start);
  let name = `${base}${extension}`;
  for (let n = 2; taken.has(name); n++) name = `${base} (${n})${extension}`;
  return name;
}

// an excerpt keeps its original's name and says what it is after it, so it is listed beside it
const CLIP_NAME = /^(\d{2})-(\d{2})-(\d{4})\|(\d{2}):(\d{2}):(\d{2})(?: \((\d+)\))?(?: excerpt\S* .+)?$/;

/** The start time a clip's name carries (hour 24 is 00 of the next day), and its copy number. */
export function readClipName(fileName: string): { start: Date; copy: number } | undefined {
  const m = CLIP_NAME.exec(fileName.replace(CLIP_EXTENSIONS, ''));
  if (!m) return undefined;
  const [day, month, year, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const day0 = new Date(year, month - 1, day);
  if (day0.getFullYear() !== year || day0.getMonth() !== month - 1 || day0.getDate() !== day)
    return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  // Date rolls an hour of 24 over into 00 of the next day
  return { start: new Date(year, month - 1, day, hour, minute, second), copy: m[7] ? Number(m[7]) : 1 };
}

/** The text a history row shows: "16-12-2026|13:05:09.m4a" reads "16/12/2026 13:05:09". */
export function dateTimeText(fileName: string): string {
  return fileName.replace(CLIP_EXTENSIONS, '').replaceAll('-', '/').replaceAll('|', ' ');
}

export interface Listed {
  name: string;
  kind: 'file' | 'directory';
}

/**
 * The history's order: clips newest first (of two in one second, the later copy first), then every
 * entry whose name is not a clip's, by name. Videos and the microphone probe are left out.
 */
export function orderHistory<T extends Listed>(entries: readonly T[]): T[] {
  const dated: { entry: T; at: number; copy: number }[] = [];
  const other: T[] = [];
  for (const entry of entries) {
    // the Ghost cam's videos share the directory, and the microphone probe of an earlier version may still
    // be there: neither is a recording
    if (entry.name.includes(VIDEO_NAME_MARK) || entry.name === PROBE_FILE) continue;
    const read = entry.kind === 'file' ? readClipName(entry.name) : undefined;
    if (read) dated.push({ entry, at: read.start.getTime(), copy: read.copy });
    else other.push(entry);
  }
  dated.sort((a, b) => b.at - a.at || b.copy - a.copy);
  other.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return [...dated.map((d) => d.entry), ...other];
}

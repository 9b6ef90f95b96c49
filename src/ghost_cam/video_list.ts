// The Ghost cam's videos among the documents: which files they are, in what order, how they read.
import type { DocumentEntry } from '../../platform/documents';
import { VIDEO_NAME_MARK } from '../../platform/video_names';

const VIDEO_NAME = new RegExp(
  `^${VIDEO_NAME_MARK}_(\\d{4})-(\\d{2})-(\\d{2})_(\\d{2})-(\\d{2})-(\\d{2})(?: \\((\\d+)\\))?\\.(mp4|webm)$`,
);

/** The videos, newest first; of two in one second, the later copy first; other names last, by name. */
export function orderVideos(entries: readonly DocumentEntry[]): string[] {
  const names = entries
    .filter((e) => e.kind === 'file' && e.name.includes(VIDEO_NAME_MARK))
    .map((e) => e.name);
  const key = (name: string) => {
    const m = VIDEO_NAME.exec(name);
    return m ? `${m.slice(1, 7).join('')}${(m[7] ?? '1').padStart(4, '0')}` : '';
  };
  return names.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    if (ka && kb) return kb.localeCompare(ka);
    if (ka || kb) return ka ? -1 : 1;
    return a.localeCompare(b);
  });
}

/** "UmbrantVideo_2025-03-05_21-07-45 (2).mp4" reads "05/03/2025 21:07:45 (2)". */
export function videoTitle(name: string): string {
  const m = VIDEO_NAME.exec(name);
  if (!m) return name;
  const [y, mo, d, h, mi, s, copy] = m.slice(1, 8);
  return `${d}/${mo}/${y} ${h}:${mi}:${s}${copy ? ` (${copy})` : ''}`;
}

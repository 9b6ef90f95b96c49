// The names of the Ghost cam's video files: written by the screen recorder, recognised by the app's lists.
import { formatDate } from './date';

/** Every video file the recorder writes has this in its name; the recording history skips them. */
export const VIDEO_NAME_MARK = 'UmbrantVideo';
/** The start time in a video's name. */
const VIDEO_STAMP = 'yyyy-MM-dd_HH-mm-ss';

/** A video started in the same second as one already there gets " (2)", " (3)"… as clips do. */
export function videoFileName(at: Date, mimeType: string, taken: ReadonlySet<string> = new Set()): string {
  const ext = mimeType.startsWith('video/webm') ? 'webm' : 'mp4';
  const base = `${VIDEO_NAME_MARK}_${formatDate(at, VIDEO_STAMP)}`;
  let name = `${base}.${ext}`;
  for (let n = 2; taken.has(name); n++) name = `${base} (${n}).${ext}`;
  return name;
}

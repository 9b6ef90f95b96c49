/*
 * Checks the pure functions behind recorded clips, with no app or fakes involved. A start time
 * becomes a file name with a copy number and an extension for its container; that name is then
 * parsed, shown as text and used to order the history. The remaining tests cover the choice of
 * recording format, the level drawn for a window of samples and the playback time text. Dates are
 * built in local time with months from 0, and no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { chooseRecordingType, extensionFor, peakLevel } from '../../platform/audio_recorder';
import { clockText } from '../../platform/ui/playback_view';
import {
  clipBaseName,
  clipFileName,
  dateTimeText,
  orderHistory,
  readClipName,
} from '../../src/recorder/recorder_names';

describe('clip names', () => {
  // Day, month, hour, minute and second are padded to two digits, and hour 0 is written as 24
  // beside the date's own day. A bar separates date and time.
  it.each([
    ['13:05:09', new Date(2026, 11, 16, 13, 5, 9), '16-12-2026|13:05:09'],
    ['an hour after midnight is 24', new Date(2026, 11, 16, 0, 5, 9), '16-12-2026|24:05:09'],
    ['midnight itself', new Date(2027, 0, 1, 0, 0, 0), '01-01-2027|24:00:00'],
    ['single digits padded', new Date(2026, 2, 4, 9, 3, 2), '04-03-2026|09:03:02'],
  ])('name a clip after its start: %s', (_case, start, name) => {
    expect(clipBaseName(start)).toBe(name);
  });

  // The caller must add each name to the taken set, as the loop does; otherwise the same name
  // would come out again. Numbering starts at 2, since the plain name counts as the first copy.
  it('give a clip started in the same second as another the next free copy number', () => {
    const start = new Date(2026, 11, 16, 13, 5, 9);
    const taken = new Set<string>();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const name = clipFileName(start, taken);
      taken.add(name);
      names.push(name);
    }
    expect(names).toEqual([
      '16-12-2026|13:05:09.m4a',
      '16-12-2026|13:05:09 (2).m4a',
      '16-12-2026|13:05:09 (3).m4a',
    ]);
    // One second later the plain name is free, so no number is added although the set already
    // holds three names.
    expect(clipFileName(new Date(2026, 11, 16, 13, 5, 10), taken)).toBe('16-12-2026|13:05:10.m4a');
  });

  it.each([
    ['16-12-2026|13:05:09.m4a', new Date(2026, 11, 16, 13, 5, 9), 1],
    ['16-12-2026|24:05:09.m4a', new Date(2026, 11, 17, 0, 5, 9), 1],
    ['31-12-2025|24:00:01.m4a', new Date(2026, 0, 1, 0, 0, 1), 1],
    ['16-12-2026|13:05:09 (2).m4a', new Date(2026, 11, 16, 13, 5, 9), 2],
    ['29-02-2028|10:00:00.m4a', new Date(2028, 1, 29, 10, 0, 0), 1],
  ])('read back the start time of %s', (name, start, copy) => {
    expect(readClipName(name)).toEqual({ start, copy });
  });

  // Matching the digits is not enough: a JavaScript Date would roll 29 February 2026 over to 1
  // March and month 13 into the next year, so out-of-range parts have to be refused. The .bak row
  // shows that the pattern must reach the end of the name.
  it.each([
    'askingPermission.m4a',
    '29-02-2026|10:00:00.m4a',
    '16-13-2026|10:00:00.m4a',
    '16-12-2026|25:00:00.m4a',
    '16-12-2026|10:60:00.m4a',
    '16-12-2026 10:00:00.m4a',
    '16-12-2026|10:00:00.m4a.bak',
    'notes.txt',
  ])('read no start time from %s', (name) => {
    expect(readClipName(name)).toBeUndefined();
  });

  // The time is shown as written, so 24 stays 24, and the copy number is kept. A name that holds
  // no start time only loses its extension.
  it.each([
    ['16-12-2026|13:05:09.m4a', '16/12/2026 13:05:09'],
    ['16-12-2026|24:05:09.m4a', '16/12/2026 24:05:09'],
    ['16-12-2026|13:05:09 (2).m4a', '16/12/2026 13:05:09 (2)'],
    ['askingPermission.m4a', 'askingPermission'],
  ])('show %s as "%s"', (name, text) => {
    expect(dateTimeText(name)).toBe(text);
  });
});

describe('the history order', () => {
  const file = (name: string) => ({ name, kind: 'file' as const });

  // Sorting the names as text would go by day of the month first, so clips are ordered by the
  // start time read from them. Eleven entries go in and nine come out: the permission probe and
  // the video are dropped.
  it('puts clips newest first across days and years, then other entries by name, and no videos or probe', () => {
    const listed = [
      file('zz stray.txt'),
      file('02-01-2026|13:05:09.m4a'),
      file('15-06-2024|10:00:00.m4a'),
      { name: 'a folder', kind: 'directory' as const },
      file('askingPermission.m4a'),
      file('31-12-2025|23:59:59.m4a'),
      file('31-12-2025|24:30:00.m4a'),
      file('01-01-2026|00:10:00.m4a'),
      file('02-01-2026|13:05:09 (2).m4a'),
      file('UmbrantVideo 02-01-2026.mp4'),
      file('01-02-2025|09:00:00.m4a'),
    ];
    // Both clips of 02-01-2026 start in the same second, so the copy number decides, and the
    // higher one counts as newer.
    expect(orderHistory(listed).map((e) => e.name)).toEqual([
      '02-01-2026|13:05:09 (2).m4a',
      '02-01-2026|13:05:09.m4a',
      '31-12-2025|24:30:00.m4a',
      '01-01-2026|00:10:00.m4a',
      '31-12-2025|23:59:59.m4a',
      '01-02-2025|09:00:00.m4a',
      '15-06-2024|10:00:00.m4a',
      'a folder',
      'zz stray.txt',
    ]);
  });

  // The folder's name carries the later date, so it would come first if the name alone decided.
  // Its kind puts it after the clip.
  it('reads a folder named like a clip as an entry that is not a clip', () => {
    const listed = [
      { name: '16-12-2026|13:05:09.m4a', kind: 'directory' as const },
      file('01-01-2020|10:00:00.m4a'),
    ];
    expect(orderHistory(listed).map((e) => e.kind)).toEqual(['file', 'directory']);
  });
});

describe('the recording format', () => {
  // The order of preference belongs to the chooser, not to the browser's list: AAC in MPEG-4 wins
  // even where Opus is listed first. After it come Opus in MPEG-4, plain MPEG-4, WebM and Ogg. The
  // result is undefined when none is supported.
  it.each([
    ['a phone with AAC', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
    [
      'a phone with AAC and Opus',
      ['audio/mp4;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['Chromium on Linux', ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm'], 'audio/mp4;codecs=opus'],
    ['a browser that only names the container', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [
      'Firefox, without MPEG-4 audio',
      ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'],
      'audio/webm;codecs=opus',
    ],
    ['a browser with Opus in Ogg only', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ['a browser that records none of them', ['audio/wav'], undefined],
  ])('is chosen at run time: %s', (_case, supported, chosen) => {
    expect(chooseRecordingType((t) => supported.includes(t))).toBe(chosen);
  });

  // Only the container decides the extension, not the codec, and an unknown type falls back to
  // .m4a.
  it.each([
    ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
    ['audio/mp4', '.m4a'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg;codecs=opus', '.ogg'],
    [undefined, '.m4a'],
  ])('names a clip recorded as %s after its container: %s', (type, extension) => {
    expect(extensionFor(type)).toBe(extension);
    const name = clipFileName(new Date(2026, 11, 16, 13, 5, 9), new Set(), extension);
    expect(name).toBe(`16-12-2026|13:05:09${extension}`);
    // the history reads every container alike
    expect(readClipName(name)?.start).toEqual(new Date(2026, 11, 16, 13, 5, 9));
    expect(dateTimeText(name)).toBe('16/12/2026 13:05:09');
  });

  // The level is the largest absolute value, so -0.7 gives 0.7, and it is capped at 1 for samples
  // beyond full scale.
  it('draws the loudest sample of each window as its level', () => {
    expect(peakLevel(new Float32Array([0, 0.2, -0.7, 0.1]))).toBeCloseTo(0.7);
    expect(peakLevel(new Float32Array([0, 0]))).toBe(0);
    expect(peakLevel(new Float32Array([1.4]))).toBe(1);
  });

  // Fractions of a second are cut off, not rounded: 2.6 shows as 0:02. Hours appear from 3600
  // seconds on and do not wrap into days. An infinite length shows as 0:00.
  it.each([
    [0, '0:00'],
    [2.6, '0:02'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [172800, '48:00:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('shows %s s of playback as %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });
});

/*
 * Checks how finished Ghost cam videos are presented: which documents count as videos and in what
 * order, how a file name becomes a title, how sizes read, and what the notice and the log say
 * about where a video ended up. The notice is worked out from a video report and the reason for
 * the stop, and the log line from a logged event. One table feeds both, so the two accounts of a
 * video cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { LogEvent } from '../../platform/event_log';
import { sizeText } from '../../src/core/sizes';
import type { VideoReport } from '../../src/ghost_cam/my_screen_recorder';
import { orderVideos, videoTitle } from '../../src/ghost_cam/video_list';
import { videoNotice } from '../../src/ghost_cam/video_notices';
import { eventText } from '../../src/log/log_texts';

const V = 'UmbrantVideo_2025-03-05_21-07-45';
const file = (name: string) => ({ name, kind: 'file' as const });

describe('the Ghost cam videos among the documents', () => {
  it('are the UmbrantVideo files, newest first, the later copy of one second first, odd names last', () => {
    // The audio file and the directory must drop out. The copy number has to be compared as a
    // number: in a descending text order, (2) would come before (10). The name without a number
    // counts as the earliest of its second.
    const listed = [
      file('05-03-2025|21:07:45.m4a'),
      file(`${V}.mp4`),
      file(`${V} (2).mp4`),
      file(`${V} (10).mp4`),
      file('UmbrantVideo_2025-03-06_08-00-00.webm'),
      file('UmbrantVideo_copy.mp4'),
      { name: 'UmbrantVideo_dir', kind: 'directory' as const },
    ];
    expect(orderVideos(listed)).toEqual([
      'UmbrantVideo_2025-03-06_08-00-00.webm',
      `${V} (10).mp4`,
      `${V} (2).mp4`,
      `${V}.mp4`,
      'UmbrantVideo_copy.mp4',
    ]);
  });

  // The extension is dropped and a copy number kept. A name that does not hold a date and time is
  // shown whole.
  it.each([
    [`${V}.mp4`, '05/03/2025 21:07:45'],
    [`${V} (3).webm`, '05/03/2025 21:07:45 (3)'],
    ['UmbrantVideo_copy.mp4', 'UmbrantVideo_copy.mp4'],
  ])('%s reads %s', (name, title) => {
    expect(videoTitle(name)).toBe(title);
  });

  // Units step by 1000, not 1024, with one decimal from MB upwards. A single byte reads 1 KB, not
  // 0 KB.
  it.each([
    [1, '1 KB'],
    [850_000, '850 KB'],
    [12_345_678, '12.3 MB'],
    [1_200_000_000, '1.2 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

/**
 * The plain case, shared and kept in the app. The rows below change just the fields they are
 * about.
 */
const REPORT: VideoReport = {
  file: `${V}.mp4`,
  place: 'shared',
  inApp: true,
  bytes: 900,
  keptBytes: 900,
  seconds: 4.2,
  hidden: false,
};

describe('where a video is, as the notice and the log say it', () => {
  // Each row holds a name, the changed fields, the key of the notice and the logged text. The
  // characters U+2068 and U+2069 isolate the file name, so that its direction cannot reorder the
  // text around it. The lines for a full storage leave out the seconds.
  const cases: [string, Partial<VideoReport>, string, string][] = [
    [
      'shared and kept',
      {},
      'video_saved_in_gallery',
      `Video condiviso e salvato nell’app: \u2068${V}.mp4\u2069, 4.2 s`,
    ],
    [
      'downloaded and kept',
      { place: 'downloaded' },
      'ghost_cam_video_downloaded',
      `Video scaricato e salvato nell’app: \u2068${V}.mp4\u2069, 4.2 s`,
    ],
    [
      'left in the app',
      { place: 'app' },
      'ghost_cam_video_kept',
      `Video salvato solo nell’app: \u2068${V}.mp4\u2069, 4.2 s`,
    ],
    [
      'shared, storage full',
      { inApp: false },
      'ghost_cam_storage_full_shared',
      `Video condiviso, non salvato nell’app (memoria piena): \u2068${V}.mp4\u2069`,
    ],
    [
      'downloaded, storage full',
      { place: 'downloaded', inApp: false },
      'ghost_cam_storage_full',
      `Video scaricato, non salvato nell’app (memoria piena): \u2068${V}.mp4\u2069`,
    ],
    [
      'kept when hidden',
      { place: 'app', hidden: true },
      'ghost_cam_video_hidden',
      `Video salvato solo nell’app: \u2068${V}.mp4\u2069, 4.2 s`,
    ],
  ];
  it.each(cases)('a video %s', (_what, change, notice, logged) => {
    const report = { ...REPORT, ...change };
    expect(videoNotice(report, 'user')).toBe(notice);
    // The event has no hidden field, so a hidden video gets its own notice but the same log line
    // as one left in the app.
    const stop: LogEvent = {
      t: 0,
      i: 'ghost_cam',
      k: 'stop',
      p: { file: report.file, place: report.place, inApp: report.inApp, seconds: report.seconds },
    };
    expect(eventText(undefined, stop)).toBe(logged);
  });

  it('a lost camera and a platform that tells nothing', () => {
    // The lost camera decides the notice even though this report is shared and kept.
    expect(videoNotice(REPORT, 'camera')).toBe('ghost_cam_camera_lost_video');
    expect(videoNotice(null, 'user')).toBe('video_saved_in_gallery');
    const empty: LogEvent = { t: 0, i: 'ghost_cam', k: 'stop', p: { place: 'none' } };
    expect(eventText(undefined, empty)).toBe('Video fermato: non è stato registrato nulla');
    const start: LogEvent = { t: 0, i: 'ghost_cam', k: 'start', p: { file: 'a.mp4' } };
    expect(eventText(undefined, start)).toBe('Video iniziato: \u2068a.mp4\u2069');
    expect(eventText(undefined, { t: 0, i: 'ghost_cam', k: 'start' })).toBe('Video iniziato');
  });
});

// What the saved-video notice says: where the video really is, from what the recorder reports.
import type { VideoReport } from './my_screen_recorder';

/** Each notice's text key and its Italian, for a pack that lacks it. */
export const VIDEO_NOTICES = {
  video_saved_in_gallery: 'Video salvato in galleria',
  ghost_cam_video_downloaded: 'Video scaricato. Lo trovi anche in Video della Ghost Cam',
  ghost_cam_video_kept: 'Video non condiviso: è conservato in Video della Ghost Cam',
  ghost_cam_video_hidden:
    'App in secondo piano: registrazione fermata, video conservato in Video della Ghost Cam',
  ghost_cam_storage_full: 'Memoria piena: video scaricato ma non salvato nell’app. Libera spazio.',
  ghost_cam_storage_full_shared: 'Memoria piena: video condiviso ma non salvato nell’app. Libera spazio.',
  ghost_cam_camera_lost_video:
    'Fotocamera persa: registrazione fermata, video conservato in Video della Ghost Cam',
  ghost_cam_no_recorder: 'Questo browser non può registrare video',
  ghost_cam_video_failed: 'Non è stato possibile registrare alcun video su questo dispositivo',
} as const;

export type VideoNotice = keyof typeof VIDEO_NOTICES;

/** The short notices take the big letters the gallery notice has. */
export const SHORT_NOTICES: ReadonlySet<VideoNotice> = new Set(['video_saved_in_gallery']);

/**
 * Shared: the gallery notice. Downloaded or left in the app (the sheet closed): says so, and where to
 * find it. Not kept whole in the app (storage full): says where the copy went. No report (a platform that
 * does not tell): the gallery notice, as the stop reply means, unless the user did not end it.
 */
export function videoNotice(report: VideoReport | null, endedBy: 'user' | 'hidden' | 'camera'): VideoNotice {
  if (!report) {
    if (endedBy === 'camera') return 'ghost_cam_camera_lost_video';
    return endedBy === 'hidden' ? 'ghost_cam_video_hidden' : 'video_saved_in_gallery';
  }
  // an encoder that gave no data (WebKitGTK's empty chunks): nothing was recorded, and the user is told
  if (report.place === 'none') return 'ghost_cam_video_failed';
  if (!report.inApp)
    return report.place === 'shared' ? 'ghost_cam_storage_full_shared' : 'ghost_cam_storage_full';
  if (endedBy === 'hidden' || report.hidden) return 'ghost_cam_video_hidden';
  if (endedBy === 'camera') return 'ghost_cam_camera_lost_video';
  if (report.place === 'downloaded') return 'ghost_cam_video_downloaded';
  if (report.place === 'app') return 'ghost_cam_video_kept';
  return 'video_saved_in_gallery';
}

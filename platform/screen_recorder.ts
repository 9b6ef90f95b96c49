// The web screen-recorder service behind the channel "my_screen_recorder": it composites the recording
// surface into a video track at each camera picture, records it with the microphone, keeps the video in the
// documents directory and hands it to the phone's gallery.

import { type MethodHandler, PlatformException } from './channel_types';
import { type DocumentsDirectory, documents } from './documents';
import { fingerprints } from './fingerprint';
import { type CompositorStats, startCompositor } from './recording_compositor';
import { RECORDING_SURFACE_ATTR } from './screen_compositor';
import { fileShare } from './share';
import { videoFileName } from './video_names';
import { type SinkResult, VideoSink } from './video_sink';

/** Phones' own screen recorders stop near 720p too; more pixels cost frames. */
const MAX_HEIGHT = 960;
const FRAME_RATE = 30;
/** A killed page keeps all but the last fragment: one a second. */
const TIMESLICE_MS = 1000;
/** Without a chunk for this long the recorder ignored the fragment length asked: it is asked for the data. */
const LATE_CHUNK_MS = 1500;

const MIME_TYPES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

export function chooseMimeType(withAudio: boolean, supported: (t: string) => boolean): string | undefined {
  const candidates = withAudio ? MIME_TYPES : MIME_TYPES.filter((t) => !/opus|mp4a/.test(t));
  return candidates.find(supported);
}

/** The stop of a recording the user did not end (a lost camera): the video stays in the app, no sheet opens. */
export const STOP_KEEPING = 'stopRecordingKeeping';

/** Asks what became of a video, by its file: answered at once, not after the calls in the queue. */
export const VIDEO_REPORT = 'videoReport';

/** Where a finished video went: a copy out of the app, only in the app, or nowhere (nothing recorded). */
export type VideoPlace = 'shared' | 'downloaded' | 'app' | 'none';

export interface VideoReport {
  file: string;
  place: VideoPlace;
  /** The whole video is in the app's documents directory. */
  inApp: boolean;
  /** Bytes of the video, and of it kept in the app. */
  bytes: number;
  keptBytes: number;
  /** Its length by the clock, from the start to its last stored piece. */
  seconds: number;
  /** Ended because the page was hidden, not by the user. */
  hidden: boolean;
  /** SHA-256 of the whole video, in hex: of the file as written, or of the copy handed out. */
  sha256?: string;
}

/** The channel's stop reply: the file of the last video saved, or null when none was. */
function savedFile(reports: VideoReport[]): string | null {
  const saved = reports.filter((r) => r.place !== 'none');
  return saved.length ? saved[saved.length - 1]!.file : null;
}

/** Per recording: the recorder, its tracks, where its chunks go. */
interface Take {
  name: string;
  startedAt: number;
  lastChunkAt: number;
  recorder: MediaRecorder;
  tracks: MediaStreamTrack[];
  sink: VideoSink;
  /** Ends the drawing, with what it cost. */
  stopLoop: () => Promise<CompositorStats>;
  stopped: Promise<void>;
}

export interface RecorderStats extends CompositorStats {
  width: number;
  height: number;
}

export class WebScreenRecorder {
  private take: Take | undefined;
  /** Calls run in order, so that quick start/stop taps never overlap. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Videos finished on their own (a hidden page, an encoder error), still to report at the next stop. */
  private readonly finishedInBackground: Finished[] = [];
  /** What became of each video of this run, by its file. */
  private readonly reports = new Map<string, VideoReport>();
  readonly stats: RecorderStats = { composited: 0, compositeMs: 0, described: 0, width: 0, height: 0 };

  constructor(private readonly docs: () => DocumentsDirectory = () => documents.current) {
    const finishHidden = () => {
      if (!this.take) return;
      const run = () => this.finishNow(true);
      this.queue = this.queue.then(run, run).catch(() => {});
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') finishHidden();
    });
    window.addEventListener('pagehide', finishHidden);
  }

  readonly handle: MethodHandler = (method, args) => {
    if (method === VIDEO_REPORT) {
      const file = (args as { file?: unknown } | null)?.file;
      return Promise.resolve(typeof file === 'string' ? (this.reports.get(file) ?? null) : null);
    }
    const run = (): Promise<unknown> => {
      if (method === 'startRecording') return this.startRecording();
      // the stop answers the file of the last video saved; its report says where each went
      if (method === 'stopRecording') return this.stopRecording(true).then(savedFile);
      if (method === STOP_KEEPING) return this.stopRecording(false).then(savedFile);
      throw new PlatformException('unimplemented', `no method ${method}`);
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => {});
    return result;
  };

  get recording(): boolean {
    return this.take !== undefined;
  }

  /** Answers the file the video goes to, or null when a recording already runs. */
  private async startRecording(): Promise<string | null> {
    if (this.take) return null;
    if (typeof MediaRecorder === 'undefined')
      throw new PlatformException('no_encoder', 'this browser cannot record video');
    const surface = document.querySelector(`[${RECORDING_SURFACE_ATTR}]`);
    if (!surface) throw new PlatformException('no_surface', 'nothing on screen to record');
    const box = surface.getBoundingClientRect();
    const scale = Math.min(window.devicePixelRatio || 1, MAX_HEIGHT / Math.max(1, box.height));
    const width = Math.round((box.width * scale) / 2) * 2;
    const height = Math.round((box.height * scale) / 2) * 2;
    let compositor: ReturnType<typeof startCompositor>;
    try {
      compositor = startCompositor(surface, width, height, width / box.width, FRAME_RATE);
    } catch (e) {
      throw new PlatformException('no_canvas', String(e));
    }
    this.stats.width = width;
    this.stats.height = height;
    const stream = new MediaStream([compositor.track]);
    const endDrawing = () => {
      void compositor.stop();
    };
    const audio = await this.microphone();
    if (audio) stream.addTrack(audio);
    const mimeType = chooseMimeType(audio !== undefined, (t) => MediaRecorder.isTypeSupported(t));
    if (!mimeType) {
      endDrawing();
      for (const t of stream.getTracks()) t.stop();
      throw new PlatformException('no_encoder', 'this browser cannot record video');
    }
    let recorder: MediaRecorder;
    try {
      // an MP4 recorder cuts its fragments at key frames, whatever the time slice
      recorder = new MediaRecorder(stream, {
        mimeType,
        videoBitsPerSecond: 6_000_000,
        videoKeyFrameIntervalDuration: TIMESLICE_MS,
      } as MediaRecorderOptions);
    } catch (e) {
      endDrawing();
      for (const t of stream.getTracks()) t.stop();
      throw new PlatformException('no_encoder', String(e));
    }
    const at = new Date();
    const sink = await VideoSink.open(this.docs(), (taken) => videoFileName(at, mimeType, taken), mimeType);
    const name = sink.name;
    let resolveStopped!: () => void;
    const take: Take = {
      name,
      startedAt: performance.now(),
      lastChunkAt: performance.now(),
      recorder,
      tracks: stream.getTracks(),
      sink,
      stopLoop: () => compositor.stop(),
      stopped: new Promise<void>((r) => {
        resolveStopped = r;
      }),
    };
    let asked = performance.now();
    recorder.ondataavailable = (e) => {
      if (!e.data?.size) return;
      take.lastChunkAt = asked = performance.now();
      sink.add(e.data);
    };
    const watchdog = setInterval(() => {
      if (recorder.state === 'recording' && performance.now() - asked > LATE_CHUNK_MS) {
        asked = performance.now();
        recorder.requestData();
      }
    }, TIMESLICE_MS / 2);
    recorder.onstop = () => resolveStopped();
    // an encoder that gives up ends the take as a stop would, keeping what it wrote
    recorder.onerror = () => {
      if (this.take === take) void this.finishNow(false);
    };
    take.stopLoop = () => {
      clearInterval(watchdog);
      return compositor.stop();
    };
    recorder.start(TIMESLICE_MS);
    performance.mark('screen-recording-start');
    this.take = take;
    return name;
  }

  private async microphone(): Promise<MediaStreamTrack | undefined> {
    try {
      const state = (await navigator.permissions?.query({ name: 'microphone' as PermissionName }))?.state;
      if (state === 'denied') return undefined;
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      return mic.getAudioTracks()[0];
    } catch {
      // no microphone, or not allowed: the video is recorded without sound
      return undefined;
    }
  }

  /** Ends the take and closes its file; the video is complete on return. */
  private async finish(take: Take, hidden: boolean): Promise<Finished> {
    this.take = undefined;
    if (take.recorder.state !== 'inactive') take.recorder.stop();
    const drawn = take.stopLoop();
    await take.stopped;
    // one mark per recording, for the recording benchmark
    performance.mark('screen-recording', { detail: { ...this.stats, ...(await drawn) } });
    for (const t of take.tracks) t.stop();
    const seconds = Math.round((take.lastChunkAt - take.startedAt) / 100) / 10;
    return { name: take.name, sink: take.sink, result: await take.sink.finish(), seconds, hidden };
  }

  private async stopRecording(handOver: boolean): Promise<VideoReport[]> {
    const take = this.take;
    const finished = this.finishedInBackground.splice(0);
    if (take) finished.push(await this.finish(take, document.visibilityState === 'hidden'));
    const reports: VideoReport[] = [];
    for (const f of finished) {
      const report = await deliver(f, handOver);
      this.reports.set(report.file, report);
      reports.push(report);
    }
    return reports;
  }

  /** A hidden page may be killed without notice: the take is closed now, so the file plays. */
  private async finishNow(hidden: boolean): Promise<void> {
    const take = this.take;
    if (!take) return;
    this.finishedInBackground.push(await this.finish(take, hidden));
  }
}

/** A take ended, its file closed, not yet handed over. */
interface Finished {
  name: string;
  sink: VideoSink;
  result: SinkResult;
  seconds: number;
  hidden: boolean;
}

/**
 * Hands the video to the phone's gallery: the share sheet where the browser can share files, else a
 * download. A video the app could not keep whole must leave it: a closed sheet brings a download.
 */
async function deliver(
  { name, sink, result, seconds, hidden }: Finished,
  handOver: boolean,
): Promise<VideoReport> {
  const { blob, kept, storedBytes } = result;
  if (!blob) {
    return { file: name, seconds, bytes: 0, keptBytes: storedBytes, hidden, place: 'none', inApp: false };
  }
  // a video not kept whole was never written in one file: its copy is hashed off the page instead
  const sha256 =
    (kept ? result.fingerprint?.sha256 : undefined) ??
    (await fingerprints.current.of(blob).then(
      (f) => f.sha256,
      () => undefined,
    ));
  const report = {
    file: name,
    seconds,
    bytes: blob.size,
    keptBytes: storedBytes,
    hidden,
    ...(sha256 ? { sha256 } : {}),
  };
  // with no tap to share from, a video kept whole stays in the app
  if ((hidden || !handOver) && kept) return { ...report, place: 'app', inApp: true };
  const file = { name, blob: blob.type ? blob : new Blob([blob], { type: 'video/mp4' }) };
  let outcome = await fileShare.current.share([file]);
  if (outcome === 'cancelled' && !kept) outcome = await fileShare.current.download([file]);
  if (!kept) await sink.discardPartial();
  return {
    ...report,
    keptBytes: kept ? storedBytes : 0,
    place: outcome === 'cancelled' ? 'app' : outcome,
    inApp: kept,
  };
}

let service: WebScreenRecorder | undefined;

/** The page's one recorder service. */
export function webScreenRecorder(): MethodHandler {
  service ??= new WebScreenRecorder();
  return service.handle;
}

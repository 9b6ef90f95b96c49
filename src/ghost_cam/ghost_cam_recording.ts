// The Ghost cam's screen recording as the investigation log sees it: which take is running, in which
// file, and what was kept of it once the platform says.

import { RunLog } from '../log/run_log';
import type { GhostCamDeps } from './ghost_cam_sls';
import { GhostCamSls } from './ghost_cam_sls';
import type { VideoReport } from './my_screen_recorder';

export class GhostCamRecording extends GhostCamSls {
  private readonly recordingLog: RunLog;
  /** The screen recording's file, and a count of its stops, so a start answered late knows it is over. */
  private recordingFile: string | undefined;
  private recordingStops = 0;
  private endedBeforeStart = false;
  /** Settles once the last stopped video's end is in the log. */
  recordingEnd: Promise<unknown> = Promise.resolve();

  constructor(deps: GhostCamDeps) {
    super(deps);
    this.recordingLog = new RunLog(deps.events, 'ghost_cam');
  }

  /** Take of the screen recording in progress: told back with its start's answer. */
  get recordingTake(): number {
    return this.recordingStops;
  }

  /** The file of the screen recording the log has a start for, until its end is known. */
  get recordingFileName(): string | undefined {
    return this.recordingFile;
  }

  /** The platform started the screen recording of that take, in that file when it said which. */
  recordingStarted(take: number, file: string | undefined): void {
    this.recordingFile = file;
    this.recordingLog.start(file === undefined ? undefined : { file });
    // its stop was answered before its start: it ended as soon as it began
    if (take !== this.recordingStops && this.endedBeforeStart) this.recordingEnded(null);
    this.endedBeforeStart = false;
  }

  /** The screen recording is told to stop; its end is logged when the platform says what was kept. */
  recordingStopped(): void {
    this.recordingStops++;
  }

  /** What became of the video: the log names what was really kept, and where the video went. */
  recordingEnded(report: VideoReport | null): void {
    if (!this.recordingLog.running) {
      this.endedBeforeStart = true;
      return;
    }
    const file = this.recordingFile;
    this.recordingFile = undefined;
    if (!report || report.file !== file) {
      this.recordingLog.stop(file === undefined ? undefined : { file });
      return;
    }
    this.recordingLog.stop(
      report.place === 'none'
        ? { place: 'none' }
        : {
            file,
            place: report.place,
            inApp: report.inApp,
            seconds: report.seconds,
            bytes: report.bytes,
            ...(report.sha256 ? { sha256: report.sha256 } : {}),
            ...(report.hidden ? { hidden: true } : {}),
          },
    );
  }
}

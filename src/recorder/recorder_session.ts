// The recorder's running state, shared by every recorder screen for the whole run: the recording flag,
// the clip being recorded, the one-time microphone probe and the notices. Screens draw it and forward
// the user's presses.

import type { AudioRecorderController, EndReason, RecordResult } from '../../platform/audio_recorder';
import { startWithoutWaiting } from '../../platform/debug_log';
import type { DocumentsDirectory } from '../../platform/documents';
import { type EventNotes, FINGERPRINT } from '../../platform/event_log';
import { Observable } from '../../platform/observable';
import type { PreferencesStore } from '../../platform/preferences';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { VideoPlayer } from '../../platform/video';
import type { LanguagePack } from '../core/language';
import type { Notice, Notices } from '../core/notices';
import { PrefKeys, TutorialKeys } from '../core/pref_keys';
import { RunLog } from '../log/run_log';
import { clipFileName, PROBE_FILE } from './recorder_names';

export interface RecorderDeps {
  prefs: PreferencesStore;
  timers: Timers;
  recorder: AudioRecorderController;
  documents: DocumentsDirectory;
  notices: Pick<Notices, 'show'>;
  /** The investigation log. */
  events: EventNotes;
}

export const PROBE_MS = 1000;

/** What the user is told when a recording could not go on. */
export const RECORDER_NOTICES = {
  storageFull: { key: 'recorder_storage_full', fallback: 'Memoria piena: registrazione fermata e salvata' },
  microphoneDenied: {
    key: 'recorder_microphone_denied',
    fallback: 'Microfono non disponibile: nessuna registrazione',
  },
  storageFullNothingKept: {
    key: 'recorder_storage_full_empty',
    fallback: 'Memoria piena: nessuna registrazione salvata',
  },
  storageUnavailable: {
    key: 'recorder_storage_unavailable',
    fallback: 'Memoria non disponibile: nessuna registrazione',
  },
  nothingKept: { key: 'recorder_nothing_kept', fallback: 'Nessun audio registrato: niente è stato salvato' },
} as const satisfies Record<string, Notice>;

export class RecorderSession extends Observable {
  isRecording = false;
  /** File name of the latest clip started. */
  currentClipName = '';
  /** Goes up at each start, so the waveform begins anew. */
  takes = 0;
  languageCode: string | undefined;
  languagePack: LanguagePack | undefined;
  /** The cassette video of the latest recorder screen. */
  videoController: VideoPlayer | undefined;

  /** Names in the documents directory, so a clip never takes the name of one already there. */
  private readonly taken = new Set<string>();
  private probeTimer: TimerHandle | undefined;
  private readonly log: RunLog;
  /** The clip whose start is in the log and whose stop is not yet. */
  private loggedClip: string | undefined;

  constructor(private readonly deps: RecorderDeps) {
    super();
    this.log = new RunLog(deps.events, 'recorder');
    deps.recorder.onEnded((name, reason, kept) => this.endedByItself(name, reason, kept));
    // the fingerprint of each clip as written, so a copy can be shown to be the original
    deps.recorder.onSaved(({ name, sha256, bytes, seconds }) => {
      if (name !== PROBE_FILE) this.log.note(FINGERPRINT, { file: name, sha256, bytes, seconds });
    });
  }

  /** The names already in the directory, read by the screen's start-up step. */
  async loadNames(): Promise<void> {
    for (const entry of await this.deps.documents.list()) this.taken.add(entry.name);
  }

  /** The start button: a new clip, unless one is being recorded. */
  start(): void {
    if (this.isRecording) {
      this.changed();
      return;
    }
    this.isRecording = true;
    this.startRecording();
    this.changed();
  }

  startRecording(): void {
    const { recorder, timers } = this.deps;
    void this.videoController?.play();
    // a probe still running gives way to the user's clip
    if (this.probeTimer !== undefined) this.finishProbe();
    const name = clipFileName(timers.now(), this.taken, recorder.fileExtension());
    this.taken.add(name);
    this.currentClipName = name;
    this.takes++;
    startWithoutWaiting(
      recorder.record(name).then((result) => this.recordAnswered(name, result)),
      'recording',
    );
  }

  private recordAnswered(name: string, result: RecordResult): void {
    if (result === 'started') this.clipStarted(name);
    if (result === 'started' || result === 'busy' || result === 'cancelled') return;
    // nothing was written: the screen goes back to idle instead of showing a recording that is not
    this.taken.delete(name);
    if (this.currentClipName !== name || !this.isRecording) return;
    this.isRecording = false;
    void this.videoController?.pause();
    this.deps.notices.show(
      result === 'storageFull'
        ? RECORDER_NOTICES.storageFullNothingKept
        : result === 'storageFailed'
          ? RECORDER_NOTICES.storageUnavailable
          : RECORDER_NOTICES.microphoneDenied,
    );
    this.changed();
  }

  /** The clip has its file: it goes into the log, and out again at once if it was ended meanwhile. */
  private clipStarted(name: string): void {
    this.clipStopped();
    this.loggedClip = name;
    this.log.start({ file: name });
    if (!this.isRecording || this.currentClipName !== name) this.clipStopped();
  }

  private clipStopped(): void {
    if (this.loggedClip === undefined) return;
    this.log.stop({ file: this.loggedClip });
    this.loggedClip = undefined;
  }

  private endedByItself(name: string, reason: EndReason, kept: boolean): void {
    if (name === this.loggedClip) this.clipStopped();
    if (!kept) this.taken.delete(name);
    if (name === PROBE_FILE || name !== this.currentClipName || !this.isRecording) return;
    this.isRecording = false;
    void this.videoController?.pause();
    if (reason === 'storageFull') {
      this.deps.notices.show(kept ? RECORDER_NOTICES.storageFull : RECORDER_NOTICES.storageFullNothingKept);
    } else if (!kept && reason !== 'pageHidden') {
      this.deps.notices.show(RECORDER_NOTICES.nothingKept);
    }
    this.changed();
  }

  /** The stop button. */
  async stop(): Promise<void> {
    if (this.isRecording) {
      this.isRecording = false;
      const clip = this.loggedClip;
      this.clipStopped();
      this.changed();
      this.stopped(clip, await this.stopRecording());
    }
    this.changed();
  }

  /** Answers the clip kept, if any. */
  async stopRecording(): Promise<string | undefined> {
    void this.videoController?.pause();
    return this.deps.recorder.stop();
  }

  /** Ends the clip being recorded; needs no screen. */
  stopEverything(): void {
    void this.videoController?.pause();
    const clip = this.isRecording ? this.loggedClip : undefined;
    startWithoutWaiting(
      this.deps.recorder.stop().then((kept) => this.stopped(clip, kept)),
      'recorder stop',
    );
    this.isRecording = false;
    this.clipStopped();
    this.changed();
  }

  /** A clip stopped before any audio reached it was removed: the user hears that nothing was kept. */
  private stopped(clip: string | undefined, kept: string | undefined): void {
    if (clip === undefined || kept !== undefined) return;
    this.taken.delete(clip);
    this.deps.notices.show(RECORDER_NOTICES.nothingKept);
  }

  /** End of the tutorial: marks it done and, once per installation, makes the permission probe. */
  tutorialCompleted(): void {
    const { prefs, recorder, timers } = this.deps;
    void prefs.setBool(TutorialKeys.recorder, true);
    if (prefs.getBool(PrefKeys.askedMicrophonePermission) === true) return;
    this.taken.add(PROBE_FILE);
    startWithoutWaiting(recorder.record(PROBE_FILE), 'microphone probe');
    timers.clearTimeout(this.probeTimer);
    this.probeTimer = timers.setTimeout(() => this.finishProbe(), PROBE_MS);
  }

  private finishProbe(): void {
    this.deps.timers.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    void this.deps.prefs.setBool(PrefKeys.askedMicrophonePermission, true);
    startWithoutWaiting(
      this.deps.recorder.stop().then(() => this.removeProbe()),
      'microphone probe stop',
    );
  }

  /** The probe only asked for the microphone: its file is no recording of the user's. */
  private async removeProbe(): Promise<void> {
    try {
      await this.deps.documents.delete(PROBE_FILE);
    } catch {
      // never written: the prompt was still open, or an empty probe was already removed
    }
    this.taken.delete(PROBE_FILE);
  }
}

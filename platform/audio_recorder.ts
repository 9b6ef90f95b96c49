// The microphone recorder with its live level: MediaRecorder writing MPEG-4 audio into the documents
// directory chunk by chunk, and an analyser sampling the input level for the waveform.

import { debugLog } from './debug_log';
import type { DocumentsDirectory, DocumentWriter } from './documents';
import { documents } from './documents';
import { facility } from './facility';
import type { Fingerprint } from './fingerprint';
import { FakeStream, type Stream, type Unsubscribe } from './stream';
import LEVELS_WORKLET from './worker/levels_worklet.ts?worker&url';

/**
 * AAC in MPEG-4 as phones record it; where the browser has no AAC encoder, the nearest MPEG-4 audio;
 * where it has no MPEG-4 at all (Firefox), Opus in WebM, then in Ogg.
 */
export const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
] as const;

/** The file extension of a recording type's container; MPEG-4 where the browser names none. */
export function extensionFor(mimeType: string | undefined): '.m4a' | '.webm' | '.ogg' {
  if (mimeType?.startsWith('audio/webm')) return '.webm';
  if (mimeType?.startsWith('audio/ogg')) return '.ogg';
  return '.m4a';
}
export const SAMPLE_RATE = 44100;
/** Each chunk goes to the file as it comes, so a page that is killed loses at most this much. */
export const CHUNK_MS = 500;
/** The level is sampled this often; every sample is one wave of the waveform. */
export const LEVEL_MS = 50;

export const FIRST_CHUNK_MARK = 'recorder-first-chunk-written';

/** How a call to record() ended: started, or why not. */
export type RecordResult =
  'started' | 'busy' | 'denied' | 'cancelled' | 'storageFull' | 'storageFailed' | 'failed';

/** A clip closed with audio in it: its fingerprint, hashed as it was written, and its length by the clock. */
export interface SavedClip extends Fingerprint {
  readonly name: string;
  readonly seconds: number;
}

/** Why a recording ended without stop(): the disk filled up, the page went away, the input ended. */
export type EndReason = 'storageFull' | 'pageHidden' | 'inputEnded' | 'failed';

export interface AudioRecorderController {
  readonly isRecording: boolean;
  /** The container and codec of the clip being or last recorded. */
  readonly mimeType: string | undefined;
  /** The extension a clip gets here: that of the container the browser will record. */
  fileExtension(): string;
  /**
   * Starts a clip in the documents file of that name. Does nothing while a clip is recorded; without
   * the microphone permission it writes nothing.
   */
  record(name: string): Promise<RecordResult>;
  /**
   * Ends the clip (or a start still waiting for the permission) and answers its name once written;
   * undefined when no clip was kept: a clip that got no audio is removed rather than left empty.
   */
  stop(): Promise<string | undefined>;
  /** Input level from 0 to 1, every LEVEL_MS while recording. */
  readonly levels: Stream<number>;
  /**
   * The same levels on a port that can be handed to a worker, fed from the audio thread without the
   * main thread; undefined where the browser cannot.
   */
  levelFeed?(): MessagePort | undefined;
  /** A clip ended by itself; what was written stays in the file, and a file with no audio is removed. */
  onEnded(listener: (name: string, reason: EndReason, kept: boolean) => void): Unsubscribe;
  /** Each clip closed with audio in it, however it ended. */
  onSaved(listener: (clip: SavedClip) => void): Unsubscribe;
}

/** Listeners of saved clips, shared by the browser's recorder and the fake. */
class SavedListeners {
  private readonly listeners = new Set<(clip: SavedClip) => void>();

  on(listener: (clip: SavedClip) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A clip's file is closed: told when it holds audio. */
  closed(name: string, print: Fingerprint, startedAt: number, lastAt: number): void {
    if (print.bytes === 0) return;
    const clip = { name, ...print, seconds: Math.round((lastAt - startedAt) / 100) / 10 };
    for (const l of [...this.listeners]) l(clip);
  }
}

/** The first of the recording types the browser can record. */
export function chooseRecordingType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((t) => isSupported(t));
}

/** Peak of one analyser window, as the waveform draws it. */
export function peakLevel(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]!);
    if (v > peak) peak = v;
  }
  return Math.min(1, peak);
}

class LevelStream implements Stream<number> {
  private readonly subscribers = new Set<(v: number) => void>();
  constructor(private readonly listened: (any: boolean) => void) {}
  subscribe(onValue: (value: number) => void): Unsubscribe {
    this.subscribers.add(onValue);
    this.listened(true);
    return () => {
      this.subscribers.delete(onValue);
      this.listened(this.subscribers.size > 0);
    };
  }
  get size(): number {
    return this.subscribers.size;
  }
  emit(v: number): void {
    for (const s of [...this.subscribers]) s(v);
  }
}

interface Take {
  name: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  writer: DocumentWriter;
  /** Writes in the order the chunks came. */
  writes: Promise<void>;
  stopLevels: () => void;
  ended: Promise<void>;
  failed: EndReason | undefined;
  /** A write was refused: later chunks would only fail the same way. */
  writeRefused: boolean;
  unlisten: () => void;
  /** Bytes of audio on disk. */
  written: number;
  /** When it started, and when its last chunk came (ms, by the page's clock). */
  startedAt: number;
  lastChunkAt: number;
}

export class BrowserAudioRecorder implements AudioRecorderController {
  readonly levels = new LevelStream(
    (any) => void this.levelsNode?.then((n) => n?.port.postMessage({ main: any })),
  );
  /** One audio context for the run, made in the first start tap; suspended between clips. */
  private audio: AudioContext | undefined;
  private levelsNode: Promise<AudioWorkletNode | undefined> | undefined;
  private readonly pendingFeeds: MessagePort[] = [];
  mimeType: string | undefined;
  private take: Take | undefined;
  private starting: { cancelled: boolean } | undefined;
  private stopping: Promise<unknown> | undefined;
  private readonly endListeners = new Set<(name: string, reason: EndReason, kept: boolean) => void>();
  private readonly saved = new SavedListeners();

  constructor(private readonly files: () => DocumentsDirectory = () => documents.current) {}

  get isRecording(): boolean {
    return this.take !== undefined || this.starting !== undefined;
  }

  onSaved(listener: (clip: SavedClip) => void): Unsubscribe {
    return this.saved.on(listener);
  }

  fileExtension(): string {
    if (typeof MediaRecorder === 'undefined') return extensionFor(undefined);
    return extensionFor(chooseRecordingType((t) => MediaRecorder.isTypeSupported(t)));
  }

  onEnded(listener: (name: string, reason: EndReason, kept: boolean) => void): Unsubscribe {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  async record(name: string): Promise<RecordResult> {
    if (this.isRecording) return 'busy';
    const attempt = { cancelled: false };
    this.starting = attempt;
    // made and resumed inside the tap, where phones let audio start
    this.audio ??= createAudioContext();
    const audio = this.audio;
    void audio?.resume().catch(() => {});
    let stream: MediaStream | undefined;
    try {
      await this.stopping;
      if (attempt.cancelled) throw new Cancelled();
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { sampleRate: SAMPLE_RATE, echoCancellation: false, noiseSuppression: false },
      });
      if (attempt.cancelled) throw new Cancelled();
      const mimeType = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
      const writer = await createFile(this.files(), name);
      if (attempt.cancelled) {
        await writer.close();
        await removeEmpty(this.files(), name);
        throw new Cancelled();
      }
      this.begin(name, stream, writer, audio, mimeType);
      return 'started';
    } catch (e) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (e instanceof Cancelled) return 'cancelled';
      return failedStart(e);
    } finally {
      if (this.starting === attempt) this.starting = undefined;
    }
  }

  private begin(
    name: string,
    stream: MediaStream,
    writer: DocumentWriter,
    audio: AudioContext | undefined,
    mimeType: string | undefined,
  ): void {
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
    this.mimeType = recorder.mimeType || mimeType;
    let firstWritten = false;
    let resolveEnded!: () => void;
    const take: Take = {
      name,
      stream,
      recorder,
      writer,
      writes: Promise.resolve(),
      stopLevels: () => {},
      ended: new Promise<void>((r) => {
        resolveEnded = r;
      }),
      failed: undefined,
      writeRefused: false,
      unlisten: () => {},
      written: 0,
      startedAt: performance.now(),
      lastChunkAt: performance.now(),
    };
    recorder.ondataavailable = (event) => {
      // a clip that ends by itself still keeps its last chunks; only a refused write stops the writing
      if (event.data.size === 0 || take.writeRefused) return;
      take.writes = take.writes.then(async () => {
        if (take.writeRefused) return;
        try {
          await writer.write(event.data);
          take.written += event.data.size;
          take.lastChunkAt = performance.now();
          if (!firstWritten) {
            firstWritten = true;
            // the recorder benchmark reads this mark
            performance.mark(FIRST_CHUNK_MARK, { detail: name });
          }
        } catch (e) {
          take.writeRefused = true;
          const full = (e as { name?: string }).name === 'QuotaExceededError';
          this.endByItself(take, full ? 'storageFull' : 'failed');
        }
      });
    };
    recorder.onstop = () => resolveEnded();
    recorder.onerror = () => this.endByItself(take, 'failed');
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => this.endByItself(take, 'inputEnded'));
    }
    take.unlisten = this.watchPage(take);
    this.take = take;
    recorder.start(CHUNK_MS);
    this.sampleLevels(take, audio);
  }

  levelFeed(): MessagePort | undefined {
    if (typeof AudioWorkletNode === 'undefined') return undefined;
    const channel = new MessageChannel();
    if (this.levelsNode) void this.levelsNode.then((node) => this.giveFeed(node, channel.port1));
    else this.pendingFeeds.push(channel.port1);
    return channel.port2;
  }

  private giveFeed(node: AudioWorkletNode | undefined, port: MessagePort): void {
    node?.port.postMessage({ sink: port }, [port]);
  }

  /** The audio-thread level meter, made once per run. */
  private levelsWorklet(audio: AudioContext): Promise<AudioWorkletNode | undefined> {
    this.levelsNode ??= (async () => {
      if (!audio.audioWorklet || typeof AudioWorkletNode === 'undefined') return undefined;
      try {
        await audio.audioWorklet.addModule(LEVELS_WORKLET);
        const node = new AudioWorkletNode(audio, 'umbrant-levels', {
          numberOfInputs: 1,
          numberOfOutputs: 0,
          processorOptions: { windowMs: LEVEL_MS },
        });
        node.port.onmessage = (event: MessageEvent<number>) => this.levels.emit(event.data);
        node.port.postMessage({ main: this.levels.size > 0 });
        for (const port of this.pendingFeeds.splice(0)) this.giveFeed(node, port);
        return node;
      } catch {
        return undefined;
      }
    })();
    return this.levelsNode;
  }

  /** A hidden page flushes what it has; a page that goes away finishes the clip. */
  private watchPage(take: Take): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && take.recorder.state === 'recording') {
        take.recorder.requestData();
      }
    };
    const onLeave = () => this.endByItself(take, 'pageHidden');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onLeave);
    document.addEventListener('freeze', onLeave);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onLeave);
      document.removeEventListener('freeze', onLeave);
    };
  }

  private sampleLevels(take: Take, audio: AudioContext | undefined): void {
    if (!audio) return;
    const source = audio.createMediaStreamSource(take.stream);
    let stopped = false;
    take.stopLevels = () => {
      stopped = true;
      source.disconnect();
    };
    void this.levelsWorklet(audio).then((node) => {
      if (stopped) return;
      if (node) {
        source.connect(node);
        return;
      }
      // without worklets: an analyser read on the main thread
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      source.connect(analyser);
      const frame = new Float32Array(analyser.fftSize);
      const timer = setInterval(() => {
        analyser.getFloatTimeDomainData(frame);
        this.levels.emit(peakLevel(frame));
      }, LEVEL_MS);
      take.stopLevels = () => {
        clearInterval(timer);
        source.disconnect();
      };
    });
  }

  private endByItself(take: Take, reason: EndReason): void {
    if (this.take !== take || take.failed) return;
    take.failed = reason;
    void this.finish(take).then(() => {
      for (const l of [...this.endListeners]) l(take.name, reason, take.written > 0);
    });
  }

  async stop(): Promise<string | undefined> {
    if (this.starting) {
      this.starting.cancelled = true;
      this.starting = undefined;
      return undefined;
    }
    const take = this.take;
    if (!take) {
      await this.stopping;
      return undefined;
    }
    await this.finish(take);
    return take.written > 0 ? take.name : undefined;
  }

  /** Stops the recorder, waits for its last chunk to be written, then closes the file. */
  private finish(take: Take): Promise<void> {
    if (this.take === take) this.take = undefined;
    else if (this.stopping) return this.stopping.then(() => {});
    const done = (async () => {
      take.unlisten();
      take.stopLevels();
      if (take.recorder.state !== 'inactive') take.recorder.stop();
      else take.ended = Promise.resolve();
      for (const track of take.stream.getTracks()) track.stop();
      await take.ended;
      await take.writes;
      let print: Fingerprint | undefined;
      try {
        print = await take.writer.close();
      } catch (e) {
        // the chunks already written stay on disk; only the fingerprint of the whole is unknown
        debugLog('clip close failed', take.name, e);
      }
      if (take.written === 0) await removeEmpty(this.files(), take.name);
      else if (print) this.saved.closed(take.name, print, take.startedAt, take.lastChunkAt);
      // no clip, no audio processing, until the next start tap resumes it
      if (!this.take && !this.starting) void this.audio?.suspend().catch(() => {});
    })();
    const stopping = done.catch(() => {});
    this.stopping = stopping;
    void stopping.then(() => {
      if (this.stopping === stopping) this.stopping = undefined;
    });
    return done;
  }
}

class Cancelled extends Error {}

/** The file refused for a clip the microphone gave: the storage's fault, never the microphone's. */
class StorageRefused extends Error {
  constructor(readonly full: boolean) {
    super('storage refused the file');
  }
}

async function createFile(files: DocumentsDirectory, name: string): Promise<DocumentWriter> {
  try {
    return await files.create(name);
  } catch (e) {
    throw new StorageRefused((e as { name?: string }).name === 'QuotaExceededError');
  }
}

/** Why a start failed: the microphone refused, no room for the file, or anything else. */
function failedStart(e: unknown): RecordResult {
  if (e instanceof StorageRefused) return e.full ? 'storageFull' : 'storageFailed';
  const errorName = (e as { name?: string }).name;
  if (errorName === 'NotAllowedError' || errorName === 'SecurityError') return 'denied';
  return errorName === 'QuotaExceededError' ? 'storageFull' : 'failed';
}

/** A clip that got no audio is no recording: it would list as one that plays nothing. */
async function removeEmpty(files: DocumentsDirectory, name: string): Promise<void> {
  try {
    await files.delete(name);
  } catch {
    // already gone
  }
}

function createAudioContext(): AudioContext | undefined {
  const Ctor =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  try {
    return Ctor ? new Ctor() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A recorder for tests that behaves like the browser's: the permission is asked at record(), chunks go
 * to the documents directory when the test emits them, and stop() finishes in a later microtask, as
 * MediaRecorder's onstop does.
 */
export class FakeAudioRecorder implements AudioRecorderController {
  readonly levels = new FakeStream<number>();
  readonly calls: string[] = [];
  mimeType: string | undefined;
  /** What the permission prompt answers. */
  permission: 'granted' | 'denied' = 'granted';
  /** Resolves the permission prompt; until then record() waits, as a prompt on screen does. */
  private prompt: Promise<void> = Promise.resolve();
  private releasePrompt: (() => void) | undefined;
  private current:
    | { name: string; writer: DocumentWriter; written: number; startedAt: number; lastAt: number }
    | undefined;
  private readonly saved = new SavedListeners();
  private starting: { cancelled: boolean } | undefined;
  private readonly endListeners = new Set<(name: string, reason: EndReason, kept: boolean) => void>();

  constructor(
    private readonly files: () => DocumentsDirectory = () => documents.current,
    public supported: readonly string[] = ['audio/mp4'],
  ) {}

  get isRecording(): boolean {
    return this.current !== undefined || this.starting !== undefined;
  }

  fileExtension(): string {
    return extensionFor(chooseRecordingType((t) => this.supported.includes(t)));
  }

  onSaved(listener: (clip: SavedClip) => void): Unsubscribe {
    return this.saved.on(listener);
  }

  get recordingName(): string | undefined {
    return this.current?.name;
  }

  /** Keeps the permission prompt open until answerPrompt(). */
  holdPrompt(): void {
    this.prompt = new Promise((r) => {
      this.releasePrompt = r;
    });
  }

  answerPrompt(): void {
    this.releasePrompt?.();
    this.prompt = Promise.resolve();
  }

  onEnded(listener: (name: string, reason: EndReason, kept: boolean) => void): Unsubscribe {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  async record(name: string): Promise<RecordResult> {
    this.calls.push(`record ${name}`);
    if (this.isRecording) return 'busy';
    const attempt = { cancelled: false };
    this.starting = attempt;
    try {
      await this.prompt;
      if (attempt.cancelled) return 'cancelled';
      if (this.permission === 'denied') return 'denied';
      this.mimeType = chooseRecordingType((t) => this.supported.includes(t));
      const writer = await createFile(this.files(), name);
      this.current = { name, writer, written: 0, startedAt: Date.now(), lastAt: Date.now() };
      return 'started';
    } catch (e) {
      return failedStart(e);
    } finally {
      if (this.starting === attempt) this.starting = undefined;
    }
  }

  /** One timeslice of audio reaches the file; a full disk ends the clip as the browser's does. */
  async emitChunk(bytes: Uint8Array = new Uint8Array([1, 2, 3, 4])): Promise<void> {
    const current = this.current;
    if (!current) return;
    try {
      await current.writer.write(bytes);
      current.written += bytes.byteLength;
      current.lastAt = Date.now();
    } catch (e) {
      const full = (e as { name?: string }).name === 'QuotaExceededError';
      await this.end(full ? 'storageFull' : 'failed');
    }
  }

  /** The page went away or the input ended. */
  async end(reason: EndReason): Promise<void> {
    const current = this.current;
    if (!current) return;
    this.current = undefined;
    await this.close(current);
    for (const l of [...this.endListeners]) l(current.name, reason, current.written > 0);
  }

  async stop(): Promise<string | undefined> {
    this.calls.push('stop');
    if (this.starting) {
      this.starting.cancelled = true;
      this.starting = undefined;
      return undefined;
    }
    const current = this.current;
    if (!current) return undefined;
    this.current = undefined;
    await Promise.resolve();
    await this.close(current);
    return current.written > 0 ? current.name : undefined;
  }

  private async close(current: NonNullable<FakeAudioRecorder['current']>): Promise<void> {
    const print = await current.writer.close();
    if (current.written === 0) await removeEmpty(this.files(), current.name);
    else this.saved.closed(current.name, print, current.startedAt, current.lastAt);
  }
}

export const audioRecorder = facility<AudioRecorderController>(() => new BrowserAudioRecorder());

// Players for packed sounds, on Web Audio: decoded buffers start without delay and loop with no gap at
// the seam, which an <audio> element cannot promise.
import { assets } from './assets';
import { facility } from './facility';

export interface SoundPlayer {
  /** Loads "sounds/<name>", looked up inside the app's "assets/" folder. */
  setSource(asset: string): Promise<void>;
  /** On: the sound starts again from its beginning when it ends. */
  setLoop(on: boolean): Promise<void>;
  /** Length of the loaded sound in ms; undefined until it is known. */
  getDuration(): Promise<number | undefined>;
  /** Moves the play position; a playing sound carries on from there. */
  seek(ms: number): Promise<void>;
  /** Plays from the current position. */
  resume(): Promise<void>;
  /** Plays the source from its beginning. */
  play(asset?: string): Promise<void>;
  pause(): Promise<void>;
  /** Ends playing and goes back to the beginning. */
  stop(): Promise<void>;
  readonly playing: boolean;
  /** Play position in ms. */
  readonly position: number;
}

export interface SoundService {
  create(): SoundPlayer;
  /**
   * Call from a user's tap: phones keep audio suspended until a gesture has resumed it. Safe to call
   * often; it returns at once.
   */
  unlock(): void;
  /**
   * Call as a tap that will ask for sound begins (its pointerdown): makes the audio output, which is slow,
   * while the finger is still down, without starting it. Safe to call often.
   */
  prepare(): void;
  /**
   * Tells the listener each time the platform takes the audio away without being asked (a phone call,
   * another app, the system suspending it). What was playing has gone quiet by then.
   */
  onInterrupted(listener: () => void): () => void;
  /** The audio has been taken away and not given back by a tap since. */
  readonly interrupted: boolean;
  /** Told once, the first time a player is asked for where the browser has no Web Audio. */
  onUnavailable(listener: () => void): () => void;
}

type AudioContextCtor = typeof AudioContext;

const interruptListeners = new Set<() => void>();

const contextClass = (): AudioContextCtor | undefined =>
  (globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext) as
    | AudioContextCtor
    | undefined;

let sharedContext: AudioContext | undefined;
/** Made at the first tap that asks for sound (or the first sound), not when a screen opens: it is slow. */
function audioContext(): AudioContext {
  if (!sharedContext || sharedContext.state === 'closed') {
    const Ctor = contextClass();
    if (!Ctor) throw new DOMException('no Web Audio', 'NotSupportedError');
    const ctx = new Ctor({ latencyHint: 'interactive' });
    let last: string = ctx.state;
    // the app never suspends the context itself, so leaving "running" is always the platform's doing
    ctx.addEventListener('statechange', () => {
      const now: string = ctx.state;
      const lost = last === 'running' && now !== 'running';
      last = now;
      if (lost) for (const l of [...interruptListeners]) l();
    });
    sharedContext = ctx;
  }
  return sharedContext;
}

let decoder: BaseAudioContext | undefined;
/** Decodes before any sound is asked for without opening the audio output: an offline context suffices. */
function decodingContext(): BaseAudioContext {
  if (sharedContext && sharedContext.state !== 'closed') return sharedContext;
  if (typeof OfflineAudioContext === 'undefined') return audioContext();
  // the rate phones' outputs run at, so a buffer rarely needs resampling when it plays
  decoder ??= new OfflineAudioContext(2, 1, 48000);
  return decoder;
}

/** Each file is decoded once per run, whichever player asks. */
const decoded = new Map<string, Promise<AudioBuffer>>();
function decode(asset: string): Promise<AudioBuffer> {
  let buffer = decoded.get(asset);
  if (!buffer) {
    buffer = assets.current
      .loadBytes(`assets/${asset.replace(/^assets\//, '')}`)
      .then((bytes) => decodingContext().decodeAudioData(bytes));
    decoded.set(asset, buffer);
    // a failed load is forgotten, so a later switch-on can try again
    buffer.catch(() => decoded.delete(asset));
  }
  return buffer;
}

/** Start and end ramps: long enough that a cut mid-waveform does not click, too short to hear as a fade. */
export const FADE_SECONDS = 0.005;

export class WebAudioPlayer implements SoundPlayer {
  private buffer: AudioBuffer | undefined;
  private source: AudioBufferSourceNode | undefined;
  private voice: GainNode | undefined;
  private output: GainNode | undefined;
  private context: BaseAudioContext | undefined;
  private loop = false;
  /** Position in seconds while paused; while playing, where the current source started from. */
  private offset = 0;
  private startedAt = 0;
  /** Operations run one after another in the order asked, so a pause asked during a load still wins. */
  private chain: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(
    ctx?: BaseAudioContext,
    private readonly load: (asset: string) => Promise<AudioBuffer> = decode,
  ) {
    this.context = ctx;
  }

  /** The context it plays on, the app's own one made at the first sound unless one was given. */
  private get ctx(): BaseAudioContext {
    this.context ??= audioContext();
    return this.context;
  }

  private out(): GainNode {
    if (!this.output) {
      this.output = this.ctx.createGain();
      this.output.connect(this.ctx.destination);
    }
    return this.output;
  }

  get playing(): boolean {
    return this.source !== undefined;
  }

  get position(): number {
    return this.currentSeconds() * 1000;
  }

  private currentSeconds(): number {
    if (!this.source) return this.offset;
    const elapsed = this.ctx.currentTime - this.startedAt + this.offset;
    const length = this.buffer?.duration ?? 0;
    if (length <= 0) return elapsed;
    return this.loop ? elapsed % length : Math.min(elapsed, length);
  }

  /**
   * Runs op after every operation asked before it. With nothing pending it runs at once, inside the
   * caller's event, so a tap's sound starts in the tap.
   */
  private enqueue<T>(op: () => T | Promise<T>): Promise<T> {
    let result: Promise<T>;
    if (this.queued === 0) {
      try {
        const value = op();
        if (!(value instanceof Promise)) return Promise.resolve(value);
        result = value;
      } catch (e) {
        return Promise.reject(e);
      }
    } else {
      result = this.chain.then(op);
    }
    this.queued++;
    const done = result.finally(() => {
      this.queued--;
    });
    this.chain = done.catch(() => {});
    return done;
  }

  setSource(asset: string): Promise<void> {
    return this.enqueue(async () => {
      const buffer = await this.load(asset);
      if (buffer === this.buffer) return;
      this.halt();
      this.buffer = buffer;
      this.offset = 0;
    });
  }

  setLoop(on: boolean): Promise<void> {
    return this.enqueue(() => {
      this.loop = on;
      if (this.source) this.source.loop = on;
    });
  }

  getDuration(): Promise<number | undefined> {
    return this.enqueue(() => (this.buffer ? this.buffer.duration * 1000 : undefined));
  }

  seek(ms: number): Promise<void> {
    return this.enqueue(() => {
      const wasPlaying = this.playing;
      this.halt();
      const length = this.buffer?.duration ?? 0;
      this.offset = length > 0 ? Math.min(Math.max(0, ms / 1000), length) % length : 0;
      if (wasPlaying) this.startSource();
    });
  }

  resume(): Promise<void> {
    return this.enqueue(() => {
      if (!this.playing) this.startSource();
    });
  }

  play(asset?: string): Promise<void> {
    if (asset !== undefined) this.setSource(asset).catch(() => {});
    return this.enqueue(() => {
      this.halt();
      this.offset = 0;
      this.startSource();
    });
  }

  pause(): Promise<void> {
    return this.enqueue(() => {
      if (!this.source) return;
      this.offset = this.currentSeconds();
      this.halt();
    });
  }

  stop(): Promise<void> {
    return this.enqueue(() => {
      this.halt();
      this.offset = 0;
    });
  }

  private startSource(): void {
    const buffer = this.buffer;
    if (!buffer) return;
    let ctx: BaseAudioContext;
    try {
      ctx = this.ctx;
    } catch {
      // a browser that refuses to make a context plays nothing, and says so once
      noWebAudio();
      return;
    }
    // a context suspended without a gesture plays nothing; resuming here is harmless where allowed
    if (ctx.state === 'suspended' && 'close' in ctx) void (ctx as AudioContext).resume().catch(() => {});
    const t = ctx.currentTime;
    const voice = ctx.createGain();
    voice.gain.setValueAtTime(0, t);
    voice.gain.linearRampToValueAtTime(1, t + FADE_SECONDS);
    voice.connect(this.out());
    const node = ctx.createBufferSource();
    node.buffer = buffer;
    node.loop = this.loop;
    node.connect(voice);
    node.onended = () => {
      node.disconnect();
      voice.disconnect();
      if (this.source !== node) return;
      this.source = undefined;
      this.voice = undefined;
      this.offset = 0;
    };
    this.startedAt = t;
    node.start(t, this.offset);
    this.source = node;
    this.voice = voice;
  }

  /** Silences the playing source with a short ramp; its nodes are let go once it has ended. */
  private halt(): void {
    const node = this.source;
    const voice = this.voice;
    if (!node || !voice) return;
    this.source = undefined;
    this.voice = undefined;
    const t = this.ctx.currentTime;
    voice.gain.cancelScheduledValues(t);
    voice.gain.setValueAtTime(voice.gain.value, t);
    voice.gain.linearRampToValueAtTime(0, t + FADE_SECONDS);
    node.onended = () => {
      node.disconnect();
      voice.disconnect();
    };
    try {
      node.stop(t + FADE_SECONDS);
    } catch {
      // already ended
    }
  }
}

/** iOS mutes Web Audio with the ringer switch unless the page says it plays on purpose. */
function askForPlayback(): void {
  const session = (navigator as unknown as { audioSession?: { type: string } }).audioSession;
  if (session && session.type === 'auto') session.type = 'playback';
}

/** A player for a browser without Web Audio: the screens go on, silent. */
export class SilentPlayer implements SoundPlayer {
  readonly playing = false;
  position = 0;
  async setSource(): Promise<void> {}
  async setLoop(): Promise<void> {}
  async getDuration(): Promise<number | undefined> {
    return undefined;
  }
  async seek(ms: number): Promise<void> {
    this.position = ms;
  }
  async resume(): Promise<void> {}
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {
    this.position = 0;
  }
}

const unavailableListeners = new Set<() => void>();
let toldUnavailable = false;
function noWebAudio(): void {
  if (toldUnavailable) return;
  toldUnavailable = true;
  for (const l of [...unavailableListeners]) l();
}

export const browserSound: SoundService = {
  create: () => {
    if (contextClass()) return new WebAudioPlayer();
    // no Web Audio at all
    noWebAudio();
    return new SilentPlayer();
  },
  prepare: () => {
    try {
      audioContext();
    } catch {
      // no Web Audio: the tap itself finds out and says so
    }
  },
  unlock: () => {
    askForPlayback();
    let ctx: AudioContext;
    try {
      ctx = audioContext();
    } catch {
      return;
    }
    if (ctx.state !== 'running') void ctx.resume().catch(() => {});
  },
  onUnavailable: (listener) => {
    unavailableListeners.add(listener);
    if (toldUnavailable) listener();
    return () => unavailableListeners.delete(listener);
  },
  onInterrupted: (listener) => {
    interruptListeners.add(listener);
    return () => interruptListeners.delete(listener);
  },
  get interrupted(): boolean {
    return sharedContext !== undefined && sharedContext.state !== 'running';
  },
};

export const sound = facility<SoundService>(() => browserSound);

/** Records what it is asked, with a duration known once a source is set (unless told otherwise). */
export class FakeSoundPlayer implements SoundPlayer {
  readonly calls: string[] = [];
  asset: string | undefined;
  loop = false;
  playing = false;
  position = 0;
  constructor(public durationMs: number | undefined = 30_000) {}
  async setSource(asset: string): Promise<void> {
    this.calls.push(`setSource:${asset}`);
    this.asset = asset;
  }
  async setLoop(on: boolean): Promise<void> {
    this.calls.push(`setLoop:${on}`);
    this.loop = on;
  }
  async getDuration(): Promise<number | undefined> {
    return this.asset === undefined ? undefined : this.durationMs;
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek:${ms}`);
    this.position = ms;
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
    this.playing = true;
  }
  async play(asset?: string): Promise<void> {
    if (asset !== undefined) this.asset = asset;
    this.calls.push(`play:${this.asset}`);
    this.position = 0;
    this.playing = true;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.position = 0;
  }
}

export class FakeSoundService implements SoundService {
  readonly players: FakeSoundPlayer[] = [];
  unlocks = 0;
  interrupted = false;
  /** The durations the next players report, in order; 30 s after that. */
  durations: (number | undefined)[] = [];
  private readonly interruptListeners = new Set<() => void>();
  private readonly unavailableListeners = new Set<() => void>();
  /** A browser without Web Audio: players made from now on play nothing, and the listeners hear it. */
  unavailable = false;
  create(): SoundPlayer {
    if (this.unavailable) {
      for (const l of [...this.unavailableListeners]) l();
      return new SilentPlayer();
    }
    return this.createFake();
  }
  onUnavailable(listener: () => void): () => void {
    this.unavailableListeners.add(listener);
    return () => this.unavailableListeners.delete(listener);
  }
  private createFake(): FakeSoundPlayer {
    const player = new FakeSoundPlayer();
    if (this.durations.length > 0) player.durationMs = this.durations.shift();
    this.players.push(player);
    return player;
  }
  unlock(): void {
    this.unlocks++;
    this.interrupted = false;
  }
  prepares = 0;
  prepare(): void {
    this.prepares++;
  }
  onInterrupted(listener: () => void): () => void {
    this.interruptListeners.add(listener);
    return () => this.interruptListeners.delete(listener);
  }
  /** What a phone call does: every player goes quiet, then the listeners hear of it. */
  interrupt(): void {
    for (const p of this.players) p.playing = false;
    this.interrupted = true;
    for (const l of [...this.interruptListeners]) l();
  }
}

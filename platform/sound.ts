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
}

type AudioContextCtor = typeof AudioContext;

let sharedContext: AudioContext | undefined;
function audioContext(): AudioContext {
  if (!sharedContext) {
    const Ctor = (globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: AudioContextCtor })
        .webkitAudioContext) as AudioContextCtor;
    sharedContext = new Ctor({ latencyHint: 'interactive' });
  }
  return sharedContext;
}

/** Each file is decoded once per run, whichever player asks. */
const decoded = new Map<string, Promise<AudioBuffer>>();
function decode(asset: string): Promise<AudioBuffer> {
  let buffer = decoded.get(asset);
  if (!buffer) {
    buffer = assets.current
      .loadBytes(`assets/${asset.replace(/^assets\//, '')}`)
      .then((bytes) => audioContext().decodeAudioData(bytes));
    decoded.set(asset, buffer);
    // a failed load is forgotten, so a later switch-on can try again
    buffer.catch(() => decoded.delete(asset));
  }
  return buffer;
}

export class WebAudioPlayer implements SoundPlayer {
  private buffer: AudioBuffer | undefined;
  private source: AudioBufferSourceNode | undefined;
  private readonly gain: GainNode;
  private loop = false;
  /** Position in seconds while paused; while playing, where the current source started from. */
  private offset = 0;
  private startedAt = 0;
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: AudioContext = audioContext()) {
    this.gain = ctx.createGain();
    this.gain.connect(ctx.destination);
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

  setSource(asset: string): Promise<void> {
    this.loading = decode(asset).then((buffer) => {
      if (buffer === this.buffer) return;
      this.halt();
      this.buffer = buffer;
      this.offset = 0;
    });
    return this.loading;
  }

  async setLoop(on: boolean): Promise<void> {
    this.loop = on;
    if (this.source) this.source.loop = on;
  }

  async getDuration(): Promise<number | undefined> {
    await this.loading.catch(() => {});
    return this.buffer ? this.buffer.duration * 1000 : undefined;
  }

  async seek(ms: number): Promise<void> {
    await this.loading;
    const wasPlaying = this.playing;
    this.halt();
    const length = this.buffer?.duration ?? 0;
    this.offset = length > 0 ? Math.min(Math.max(0, ms / 1000), length) % length : 0;
    if (wasPlaying) this.startSource();
  }

  async resume(): Promise<void> {
    await this.loading;
    if (this.playing || !this.buffer) return;
    this.startSource();
  }

  async play(asset?: string): Promise<void> {
    if (asset !== undefined) void this.setSource(asset);
    await this.loading;
    this.halt();
    this.offset = 0;
    this.startSource();
  }

  async pause(): Promise<void> {
    this.offset = this.currentSeconds();
    this.halt();
  }

  async stop(): Promise<void> {
    this.halt();
    this.offset = 0;
  }

  private startSource(): void {
    const buffer = this.buffer;
    if (!buffer) return;
    // a context suspended without a gesture plays nothing; resuming here is harmless where allowed
    if (this.ctx.state === 'suspended') void this.ctx.resume().catch(() => {});
    const node = this.ctx.createBufferSource();
    node.buffer = buffer;
    node.loop = this.loop;
    node.connect(this.gain);
    node.onended = () => {
      if (this.source !== node) return;
      this.source = undefined;
      this.offset = 0;
    };
    this.startedAt = this.ctx.currentTime;
    node.start(0, this.offset);
    this.source = node;
  }

  private halt(): void {
    const node = this.source;
    if (!node) return;
    this.source = undefined;
    node.onended = null;
    try {
      node.stop();
    } catch {
      // already ended
    }
    node.disconnect();
  }
}

export const browserSound: SoundService = {
  create: () => new WebAudioPlayer(),
  unlock: () => {
    const ctx = audioContext();
    if (ctx.state !== 'running') void ctx.resume().catch(() => {});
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
  create(): FakeSoundPlayer {
    const player = new FakeSoundPlayer();
    this.players.push(player);
    return player;
  }
  unlock(): void {
    this.unlocks++;
  }
}

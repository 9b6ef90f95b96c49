// Listening aids, all in Web Audio between the file and the ears, so the file is never changed: gain
// with a limiter, a high-pass, spectral-subtraction noise reduction, slow playback, reverse and loop.

import type { Samples } from './clip_review';
import { facility } from './facility';
import { stretch } from './time_stretch';
import { encodeWav } from './wav';
import DENOISE_WORKLET from './worker/denoise_worklet.ts?worker&url';

export const HIGH_PASS_HZ = [0, 150, 250, 400] as const;
export type HighPass = (typeof HIGH_PASS_HZ)[number];
export const RATES = [1, 0.75, 0.5] as const;
export type Rate = (typeof RATES)[number];
/** The FFT size the noise reduction works at: its profile must be measured at the same. */
export const DENOISE_SIZE = 1024;

export interface ListeningAids {
  gainDb: number;
  highPass: HighPass;
  /** The noise spectrum subtracted, measured on a stretch the user chose; none: no reduction. */
  noise: Float32Array | undefined;
  rate: Rate;
  keepPitch: boolean;
}

export const NO_AIDS: ListeningAids = { gainDb: 0, highPass: 0, noise: undefined, rate: 1, keepPitch: true };

/** The three stages' Q of a sixth-order Butterworth (0.518, 0.707, 1.932), in dB as Web Audio takes them. */
const BUTTERWORTH_6_Q_DB = [15, 45, 75].map(
  (deg) => 20 * Math.log10(1 / (2 * Math.cos((deg * Math.PI) / 180))),
);

const worklets = new WeakMap<BaseAudioContext, Promise<boolean>>();

/** Loads the noise reduction into a context once; false where the browser has no worklets. */
function denoiseLoaded(context: BaseAudioContext): Promise<boolean> {
  let loaded = worklets.get(context);
  if (!loaded) {
    loaded = context.audioWorklet
      ? context.audioWorklet.addModule(DENOISE_WORKLET).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    worklets.set(context, loaded);
  }
  return loaded;
}

/** A soft ceiling just under full scale: what the compressor lets through never clips. */
function ceilingCurve(): Float32Array<ArrayBuffer> {
  const n = 2049;
  const curve = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = (i / (n - 1)) * 2 - 1;
    const a = Math.abs(x);
    curve[i] = Math.sign(x) * (a < 0.8 ? a : 0.8 + 0.18 * Math.tanh((a - 0.8) / 0.18));
  }
  return curve;
}

export interface AidsChain {
  readonly input: AudioNode;
  readonly output: AudioNode;
  /** Samples of delay the chain adds (the noise reduction's window). */
  readonly latency: number;
  disconnect(): void;
}

/** The aids as nodes of a context, from input to output; the rate is the player's business. */
export async function aidsChain(context: BaseAudioContext, aids: ListeningAids): Promise<AidsChain> {
  const nodes: AudioNode[] = [];
  if (aids.highPass > 0) {
    // a sixth-order Butterworth: 36 dB per octave takes mains hum well down below the cut
    for (const q of BUTTERWORTH_6_Q_DB) {
      const hp = context.createBiquadFilter();
      hp.type = 'highpass';
      hp.frequency.value = aids.highPass;
      hp.Q.value = q;
      nodes.push(hp);
    }
  }
  let latency = 0;
  if (aids.noise && (await denoiseLoaded(context))) {
    const denoise = new AudioWorkletNode(context, 'umbrant-denoise', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { profile: aids.noise },
    });
    nodes.push(denoise);
    latency = DENOISE_SIZE;
  }
  const gain = context.createGain();
  gain.gain.value = 10 ** (aids.gainDb / 20);
  const limiter = context.createDynamicsCompressor();
  // at full scale: below it the compressor adds a make-up gain of its own (+3.4 dB at -6 dB in Chromium)
  limiter.threshold.value = 0;
  limiter.knee.value = 0;
  limiter.ratio.value = 20;
  limiter.attack.value = 0.002;
  limiter.release.value = 0.1;
  const ceiling = context.createWaveShaper();
  ceiling.curve = ceilingCurve();
  nodes.push(gain, limiter, ceiling);
  for (let j = 1; j < nodes.length; j++) nodes[j - 1]!.connect(nodes[j]!);
  return {
    input: nodes[0]!,
    output: nodes[nodes.length - 1]!,
    latency,
    disconnect: () => {
      for (const n of nodes) n.disconnect();
    },
  };
}

const delays = new Map<number, Promise<number>>();
/** Silence played into the chain before an excerpt: a fresh limiter starts low and takes 0.2 s to open. */
const PRIME_SECONDS = 0.5;

/**
 * Samples the chain's limiter holds its output back by (it looks ahead), found by sending it a click:
 * an excerpt rendered through the aids then starts where its stretch does.
 */
function limiterDelay(rate: number): Promise<number> {
  let delay = delays.get(rate);
  if (!delay) {
    delay = (async () => {
      const prime = Math.round(PRIME_SECONDS * rate);
      const context = new OfflineAudioContext(1, prime + 4096, rate);
      const chain = await aidsChain(context, NO_AIDS);
      const click = context.createBuffer(1, 1, rate);
      click.getChannelData(0)[0] = 0.5;
      const source = context.createBufferSource();
      source.buffer = click;
      source.connect(chain.input);
      chain.output.connect(context.destination);
      source.start(prime / rate);
      const out = (await context.startRendering()).getChannelData(0);
      let at = prime;
      for (let i = prime; i < out.length; i++) if (Math.abs(out[i]!) > Math.abs(out[at]!)) at = i;
      return at - prime;
    })();
    delays.set(rate, delay);
  }
  return delay;
}

/**
 * Samples played through the aids into a buffer, off the speakers: an excerpt with the aids applied,
 * backwards where asked, and slowed as it is heard (pitch kept or lowered).
 */
export async function renderWithAids(
  samples: Samples,
  aids: ListeningAids,
  reverse = false,
): Promise<Float32Array> {
  const { rate } = samples;
  let data: Float32Array = reverse ? samples.data.slice().reverse() : samples.data;
  // pitch kept: stretched before the aids; pitch lowered: played slower, as the player does
  if (aids.rate !== 1 && aids.keepPitch) data = stretch(data, aids.rate, rate);
  const speed = aids.keepPitch ? 1 : aids.rate;
  const length = Math.round(data.length / speed);
  const probe = new OfflineAudioContext(1, 1, rate);
  const denoise = aids.noise && (await denoiseLoaded(probe)) ? DENOISE_SIZE : 0;
  const latency = denoise + (await limiterDelay(rate));
  const prime = Math.round(PRIME_SECONDS * rate);
  const context = new OfflineAudioContext(1, prime + length + latency, rate);
  const chain = await aidsChain(context, aids);
  const buffer = context.createBuffer(1, data.length, rate);
  buffer.copyToChannel(data as Float32Array<ArrayBuffer>, 0);
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.playbackRate.value = speed;
  source.connect(chain.input);
  chain.output.connect(context.destination);
  source.start(prime / rate);
  const rendered = await context.startRendering();
  return rendered.getChannelData(0).slice(prime + latency, prime + latency + length);
}

/** What the review player is playing. */
export type PlayerSource =
  | { kind: 'clip'; file: Blob; from: number }
  | { kind: 'stretch'; samples: Samples; from: number; reverse: boolean; loop: boolean };

export interface ReviewPlayer {
  play(source: PlayerSource, aids: ListeningAids): Promise<void>;
  /** New aids on what is playing. */
  setAids(aids: ListeningAids): Promise<void>;
  pause(): void;
  readonly playing: boolean;
  /** Told the position in the clip, in seconds, while playing, and `undefined` when playing ends. */
  onPosition(listener: (seconds: number | undefined) => void): () => void;
  close(): void;
}

class BrowserReviewPlayer implements ReviewPlayer {
  private context: AudioContext | undefined;
  private readonly audio = document.createElement('audio');
  private element: MediaElementAudioSourceNode | undefined;
  private chain: AidsChain | undefined;
  private url: string | undefined;
  private source: PlayerSource | undefined;
  private readonly listeners = new Set<(seconds: number | undefined) => void>();
  private frame = 0;

  constructor() {
    this.audio.addEventListener('ended', () => this.tell(undefined));
    this.audio.addEventListener('pause', () => cancelAnimationFrame(this.frame));
  }

  get playing(): boolean {
    return !this.audio.paused;
  }

  private tell(seconds: number | undefined): void {
    for (const l of [...this.listeners]) l(seconds);
  }

  private position(): number {
    const s = this.source;
    if (!s) return 0;
    if (s.kind === 'clip') return this.audio.currentTime;
    const length = s.samples.data.length / s.samples.rate;
    const t = this.audio.currentTime % length;
    return s.from + (s.reverse ? length - t : t);
  }

  private follow = () => {
    this.tell(this.position());
    this.frame = requestAnimationFrame(this.follow);
  };

  async play(source: PlayerSource, aids: ListeningAids): Promise<void> {
    // the context starts inside the tap that asked for sound
    this.context ??= new AudioContext();
    void this.context.resume();
    this.element ??= this.context.createMediaElementSource(this.audio);
    this.audio.pause();
    if (this.url) URL.revokeObjectURL(this.url);
    this.source = source;
    if (source.kind === 'clip') {
      this.url = URL.createObjectURL(source.file);
      this.audio.loop = false;
    } else {
      const data = source.reverse ? source.samples.data.slice().reverse() : source.samples.data;
      const wav = encodeWav(data, source.samples.rate);
      this.url = URL.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
      this.audio.loop = source.loop;
    }
    this.audio.src = this.url;
    await new Promise<void>((resolve, reject) => {
      this.audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
      this.audio.addEventListener('error', () => reject(new Error('the clip cannot be played')), {
        once: true,
      });
    });
    if (source.kind === 'clip') this.audio.currentTime = source.from;
    await this.setAids(aids);
    await this.audio.play();
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(this.follow);
  }

  async setAids(aids: ListeningAids): Promise<void> {
    if (!this.context || !this.element) return;
    this.audio.playbackRate = aids.rate;
    this.audio.preservesPitch = aids.keepPitch;
    const chain = await aidsChain(this.context, aids);
    this.element.disconnect();
    this.chain?.disconnect();
    this.chain = chain;
    this.element.connect(chain.input);
    chain.output.connect(this.context.destination);
  }

  pause(): void {
    this.audio.pause();
  }

  onPosition(listener: (seconds: number | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.audio.pause();
    cancelAnimationFrame(this.frame);
    this.listeners.clear();
    this.audio.removeAttribute('src');
    if (this.url) URL.revokeObjectURL(this.url);
    this.chain?.disconnect();
    void this.context?.close();
  }
}

export const reviewPlayers = facility<() => ReviewPlayer>(() => () => new BrowserReviewPlayer());

/** A player for tests: records what it was asked to play, and starts at once. */
export class FakeReviewPlayer implements ReviewPlayer {
  readonly calls: string[] = [];
  playing = false;
  closed = false;
  source: PlayerSource | undefined;
  aids: ListeningAids | undefined;
  private readonly listeners = new Set<(seconds: number | undefined) => void>();
  async play(source: PlayerSource, aids: ListeningAids): Promise<void> {
    this.calls.push(`play ${source.kind}`);
    this.source = source;
    this.aids = aids;
    this.playing = true;
  }
  async setAids(aids: ListeningAids): Promise<void> {
    this.calls.push('aids');
    this.aids = aids;
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }
  /** The position reported as the browser's player does while playing. */
  tell(seconds: number | undefined): void {
    for (const l of [...this.listeners]) l(seconds);
  }
  onPosition(listener: (seconds: number | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  close(): void {
    this.closed = true;
  }
}

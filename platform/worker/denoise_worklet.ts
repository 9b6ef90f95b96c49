// On the audio thread: spectral subtraction. Each window's spectrum loses the noise spectrum measured
// on a stretch the user chose as noise only, with a floor so the rest never falls to silence.
import { fft, hann } from './clip_analysis';

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  ctor: new (options: { processorOptions?: { profile?: Float32Array } }) => unknown,
): void;

export const DENOISE_SIZE = 1024;
const HOP = DENOISE_SIZE / 4;
/** How much more than the measured noise is taken away, and the share of each bin always kept. */
const OVER = 2;
const FLOOR = 0.06;

class DenoiseProcessor extends AudioWorkletProcessor {
  private profile: Float32Array | undefined;
  private readonly window = hann(DENOISE_SIZE);
  private readonly input = new Float32Array(DENOISE_SIZE);
  private readonly output = new Float32Array(DENOISE_SIZE + HOP);
  private readonly re = new Float32Array(DENOISE_SIZE);
  private readonly im = new Float32Array(DENOISE_SIZE);
  private filled = 0;
  private readonly ready = new Float32Array(HOP);
  private readPos = HOP;

  // the profile comes with the node, not by message: an offline render may be over before a message lands
  constructor(options: { processorOptions?: { profile?: Float32Array } }) {
    super();
    this.profile = options.processorOptions?.profile;
    void sampleRate;
  }

  private frame(): void {
    const { re, im, window, profile } = this;
    for (let i = 0; i < DENOISE_SIZE; i++) re[i] = this.input[i]! * window[i]!;
    im.fill(0);
    fft(re, im);
    if (profile) {
      for (let k = 0; k < DENOISE_SIZE; k++) {
        const bin = k <= DENOISE_SIZE / 2 ? k : DENOISE_SIZE - k;
        const m = Math.hypot(re[k]!, im[k]!);
        if (m === 0) continue;
        const kept = Math.max(m - OVER * profile[bin]!, FLOOR * m) / m;
        re[k] = re[k]! * kept;
        im[k] = im[k]! * kept;
      }
    }
    // the inverse through the forward transform: conjugate in, conjugate out
    for (let k = 0; k < DENOISE_SIZE; k++) im[k] = -im[k]!;
    fft(re, im);
    // Hann in and out at a quarter-window step sums to 1.5
    const gain = 1 / (DENOISE_SIZE * 1.5);
    for (let i = 0; i < DENOISE_SIZE; i++) this.output[i]! += re[i]! * window[i]! * gain;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const src = inputs[0]?.[0];
    const dst = outputs[0]?.[0];
    if (!dst) return true;
    for (let i = 0; i < dst.length; i++) {
      if (this.readPos >= HOP) {
        this.ready.set(this.output.subarray(0, HOP));
        this.output.copyWithin(0, HOP);
        this.output.fill(0, DENOISE_SIZE);
        this.readPos = 0;
      }
      dst[i] = this.ready[this.readPos++]!;
      this.input[this.filled++] = src?.[i] ?? 0;
      if (this.filled === DENOISE_SIZE) {
        this.frame();
        this.input.copyWithin(0, HOP);
        this.filled = DENOISE_SIZE - HOP;
      }
    }
    return true;
  }
}

registerProcessor('umbrant-denoise', DenoiseProcessor);

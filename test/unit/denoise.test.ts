// The noise reduction's processor, run block by block as the audio thread runs it.
import { beforeAll, describe, expect, it } from 'vitest';
import { noiseProfile } from '../../platform/worker/clip_analysis';

type Processor = { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean };
let Denoise: new (options: { processorOptions?: { profile?: Float32Array } }) => Processor;

// An audio worklet module expects sampleRate, AudioWorkletProcessor and registerProcessor as
// globals, and Node has none of them, so they are put in place first. The module is then imported
// dynamically, because a static import would be evaluated before this hook ran.
beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  g.sampleRate = 48000;
  g.AudioWorkletProcessor = class {
    port = { onmessage: null };
  };
  g.registerProcessor = (_name: string, ctor: typeof Denoise) => {
    Denoise = ctor;
  };
  await import('../../platform/worker/denoise_worklet');
});

/**
 * One seed gives the same samples on each run. The product stays below 2^53, so the remainder is
 * exact. A seed of 0 would stay 0 and give a constant.
 */
function noise(n: number, seed: number, amp: number): Float32Array {
  let s = seed;
  return Float32Array.from({ length: n }, () => {
    s = (s * 16807) % 2147483647;
    return amp * (2 * (s / 2147483647) - 1);
  });
}

/**
 * Samples after the last whole block of 128 would stay zero. The lengths used here, 48000 and
 * 96000, are exactly 375 and 750 blocks.
 */
function run(p: Processor, input: Float32Array): Float32Array {
  const out = new Float32Array(input.length);
  for (let at = 0; at + 128 <= input.length; at += 128) {
    const o = new Float32Array(128);
    p.process([[input.subarray(at, at + 128)]], [[o]]);
    out.set(o, at);
  }
  return out;
}

const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
const LATENCY = 1024;

describe('spectral subtraction', () => {
  it('passes sound unchanged, one window late, without a noise profile', () => {
    const input = Float32Array.from({ length: 48000 }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / 48000));
    const out = run(new Denoise({}), input);
    let worst = 0;
    for (let i = 4096; i < 40000; i++) worst = Math.max(worst, Math.abs(out[i + LATENCY]! - input[i]!));
    expect(worst).toBeLessThan(1e-4);
  });

  it('takes measured noise down and keeps a tone above it', () => {
    // Seed 3 makes the profile and seed 11 the hiss, so the two share a level but not their
    // samples.
    const p = new Denoise({ processorOptions: { profile: noiseProfile(noise(48000, 3, 0.05), 1024) } });
    const hiss = noise(96000, 11, 0.05);
    const out = run(p, hiss);
    expect(rms(out.subarray(8192))).toBeLessThan(rms(hiss.subarray(8192)) / 4);
    const tone = Float32Array.from(
      { length: 96000 },
      (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48000),
    );
    const mixed = run(
      p,
      tone.map((v, i) => v + hiss[i]!),
    );
    // The window is moved by LATENCY to cover the same stretch of tone. The tone's rms is about
    // 0.141, so the limit is about 0.113, which the hiss alone, at about 0.029, could not reach.
    const kept = mixed.subarray(8192 + LATENCY, 90000 + LATENCY);
    expect(rms(kept)).toBeGreaterThan(rms(tone.subarray(8192, 90000)) * 0.8);
  });
});

// Slowing a stretch down with its pitch kept, as an excerpt at 0.5× or 0.75× is saved.
import { describe, expect, it } from 'vitest';
import { stretch } from '../../platform/time_stretch';
import { toneAmplitude } from '../../tools/tone_wav.mjs';

const RATE = 48000;

const tone = (hz: number, seconds: number) =>
  Float32Array.from({ length: seconds * RATE }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / RATE));

describe('stretching without a change of pitch', () => {
  it.each([0.5, 0.75])('at %s× lasts 1/rate as long and keeps a tone at its pitch and level', (rate) => {
    const out = stretch(tone(440, 1), rate, RATE);
    expect(out.length).toBe(Math.round(RATE / rate));
    const middle = out.subarray(2000, out.length - 2000);
    expect(toneAmplitude(middle, 440, RATE)).toBeGreaterThan(0.45);
    expect(toneAmplitude(middle, 440, RATE)).toBeLessThan(0.55);
    // nothing where the pitch would be had it been played slower
    expect(toneAmplitude(middle, 440 * rate, RATE)).toBeLessThan(0.05);
  });

  it('keeps where things happen, at the slowed time', () => {
    // a click at 0.25 s is heard at 0.5 s at half speed
    const input = new Float32Array(RATE);
    for (let i = 0; i < 480; i++) input[RATE / 4 + i] = 0.8;
    const out = stretch(input, 0.5, RATE);
    let first = -1;
    for (let i = 0; i < out.length && first < 0; i++) if (Math.abs(out[i]!) > 0.4) first = i;
    expect(Math.abs(first / RATE - 0.5)).toBeLessThan(0.02);
  });

  it('hands the samples back as they are at full speed', () => {
    const input = tone(440, 0.1);
    expect(Array.from(stretch(input, 1, RATE))).toEqual(Array.from(input));
  });
});

/**
 * Declares 16-bit mono WAV builders and a single-frequency amplitude meter.
 */
export const TONE_HZ: number;
export function toneWav(): Buffer;
export function monoWav(rate: number, n: number, sampleAt: (i: number) => number): Buffer;
/**
 * Empty `samples` give NaN, since the result is divided by their length.
 */
export function toneAmplitude(
  samples: ArrayLike<number> & Iterable<number>,
  hz: number,
  rate: number,
  scale?: number,
): number;

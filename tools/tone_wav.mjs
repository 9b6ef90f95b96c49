// The fake microphone's input for the recorder's tests and benchmark: a WAV file Chromium plays in a loop.

export const TONE_HZ = 440;

/** A 16-bit mono PCM WAV of `n` samples at `rate`, each `sampleAt(i)` in -1..1 (clamped). */
export function monoWav(rate, n, sampleAt) {
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++)
    out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sampleAt(i))) * 32767), 44 + i * 2);
  return out;
}

/** Ten seconds of a 440 Hz tone at 44100 Hz, swelling and fading, so that the waveform shows it. */
export function toneWav() {
  const rate = 44100;
  return monoWav(rate, rate * 10, (i) => {
    const swell = 0.3 + 0.7 * Math.abs(Math.sin((Math.PI * 0.7 * i) / rate));
    return Math.sin((2 * Math.PI * TONE_HZ * i) / rate) * 0.6 * swell;
  });
}

/** The amplitude of one frequency in samples of full scale `scale` (Goertzel). */
export function toneAmplitude(samples, hz, rate, scale = 1) {
  const w = (2 * Math.PI * hz) / rate;
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s = x / scale + 2 * Math.cos(w) * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (2 * Math.sqrt(s1 * s1 + s2 * s2 - 2 * Math.cos(w) * s1 * s2)) / samples.length;
}

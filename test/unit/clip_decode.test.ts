// WAV pieces read inside the review worker: the encodings it reads and the rate change to the analysis rate.
import { describe, expect, it } from 'vitest';
import { encodeWav } from '../../platform/wav';
import { decodeHere, mono, resample, wavMono } from '../../platform/worker/clip_decode';
import { toneAmplitude } from '../../tools/tone_wav.mjs';

/** A WAV of any PCM or float encoding, channels interleaved. */
function wav(channels: number[][], rate: number, bits: 16 | 24 | 32, float = false): Uint8Array {
  // The frame count comes from the first channel, so every channel passed in must be at least that
  // long.
  const frames = channels[0]!.length;
  const bytes = bits / 8;
  const data = frames * channels.length * bytes;
  const out = new Uint8Array(44 + data);
  const v = new DataView(out.buffer);
  out.set(
    [...'RIFF'].map((c) => c.charCodeAt(0)),
    0,
  );
  // The RIFF size leaves out the tag and the size field themselves: 44 + data - 8 = 36 + data. The
  // true on each write selects little-endian, as WAV requires.
  v.setUint32(4, 36 + data, true);
  out.set(
    [...'WAVEfmt '].map((c) => c.charCodeAt(0)),
    8,
  );
  v.setUint32(16, 16, true);
  // Format code 3 means float samples and 1 integer PCM. This is the only header field that tells
  // the two 32-bit cases apart.
  v.setUint16(20, float ? 3 : 1, true);
  v.setUint16(22, channels.length, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * channels.length * bytes, true);
  v.setUint16(32, channels.length * bytes, true);
  v.setUint16(34, bits, true);
  out.set(
    [...'data'].map((c) => c.charCodeAt(0)),
    36,
  );
  v.setUint32(40, data, true);
  let p = 44;
  for (let f = 0; f < frames; f++) {
    for (const c of channels) {
      const x = c[f]!;
      if (float) v.setFloat32(p, x, true);
      else if (bits === 16) v.setInt16(p, Math.round(x * 32767), true);
      else if (bits === 32) v.setInt32(p, Math.round(x * 2147483647), true);
      else {
        // DataView has no 24-bit write, so the value goes out low byte first. -0.25 gives
        // -2097152, written as 0x00, 0x00 and -32 (0xE0); only the top byte is signed and carries
        // the sign.
        const n = Math.round(x * 8388607);
        v.setUint8(p, n & 0xff);
        v.setUint8(p + 1, (n >> 8) & 0xff);
        v.setInt8(p + 2, n >> 16);
      }
      p += bytes;
    }
  }
  return out;
}

const sine = (hz: number, n: number, rate: number, amp = 0.5) =>
  Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

describe('reading a WAV piece in the worker', () => {
  it.each([
    ['16-bit', 16, false, 1 / 32767],
    ['24-bit', 24, false, 1 / 8388607],
    ['32-bit', 32, false, 1e-9],
    ['32-bit float', 32, true, 1e-7],
  ] as const)('reads %s samples, two channels averaged', (_name, bits, float, step) => {
    const left = [0.5, -0.25, 1, -1, 0];
    const right = [0.5, 0.25, 0, -1, 0.125];
    const read = wavMono(wav([left, right], 8000, bits, float));
    expect(read?.rate).toBe(8000);
    expect(Array.from(read!.data)).toHaveLength(5);
    // The averages expected are 0.5, 0, 0.5, -1 and 0.0625. Two steps of tolerance cover the
    // rounding done when the samples were written.
    for (let i = 0; i < 5; i++)
      expect(Math.abs(read!.data[i]! - (left[i]! + right[i]!) / 2)).toBeLessThan(2 * step);
  });

  it('leaves encodings it does not read, and other containers, to the page', () => {
    const eight = wav([[0, 0.5]], 8000, 16);
    // Bytes 34 and 35 hold the bits per sample. Only this field changes, so the refusal has to
    // come from reading the header.
    new DataView(eight.buffer).setUint16(34, 8, true);
    expect(wavMono(eight)).toBeUndefined();
    expect(wavMono(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeUndefined();
    // The bytes are a readable WAV in both calls; the kind given as the second argument is what
    // makes the answer undefined.
    expect(decodeHere(encodeWav(new Float32Array(10), 8000), 'mp4', 0, 16000)).toBeUndefined();
    expect(decodeHere(encodeWav(new Float32Array(10), 8000), 'whole', 0, 16000)).toBeUndefined();
  });

  it('places a piece at its own time, at the analysis rate', () => {
    // 48000 samples at 48 kHz last one second, which is 16000 samples at the analysis rate. The
    // start of 20 must come back unchanged.
    const piece = decodeHere(encodeWav(Float32Array.from(sine(440, 48000, 48000)), 48000), 'wav', 20, 16000);
    expect(piece?.start).toBe(20);
    expect(piece?.samples.length).toBe(16000);
  });

  it('averages channels into one, and keeps a single channel as it is', () => {
    const one = new Float32Array([0.1, 0.2]);
    // Compared by identity: a single channel is handed back as the same array, not as a copy.
    expect(mono([one])).toBe(one);
    expect(Array.from(mono([new Float32Array([1, 0]), new Float32Array([0, 1])]))).toEqual([0.5, 0.5]);
  });
});

describe('changing the rate', () => {
  // A whole ratio (3), a fractional one (2.75625) and a rise in rate.
  it.each([
    [48000, 16000],
    [44100, 16000],
    [8000, 16000],
  ])('from %i Hz to %i Hz keeps a tone in the band and its level', (from, to) => {
    const out = resample(Float32Array.from(sine(1000, from, from)), from, to);
    expect(out.length).toBe(to);
    // away from the edges, where the filter has no samples before or after
    const middle = out.subarray(200, to - 200);
    // One decimal place allows the level to differ from 0.5 by less than 0.05.
    expect(toneAmplitude(middle, 1000, to)).toBeCloseTo(0.5, 1);
  });

  it('takes away what lies above the new half rate instead of folding it into the band', () => {
    // 12 kHz at 48 kHz would fold to 4 kHz at 16 kHz
    const out = resample(Float32Array.from(sine(12000, 48000, 48000)), 48000, 16000);
    // The limit is one hundredth of the 0.5 that went in.
    expect(toneAmplitude(out.subarray(200, 15800), 4000, 16000)).toBeLessThan(0.005);
  });
});

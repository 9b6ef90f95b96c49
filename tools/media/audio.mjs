// Audio helpers of the sound generators: float buffers at 44.1 kHz, biquad filters,
// envelopes, espeak-ng syllables, and MP3 export through ffmpeg's LAME encoder.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { repoRoot } from './lib.mjs';

export const RATE = 44100;
export const ms = (v) => Math.round((v * RATE) / 1000);

/** RBJ biquad; type is 'lowpass' | 'highpass' | 'bandpass' | 'peak'. Filters in place. */
export function biquad(buf, type, freq, q = Math.SQRT1_2, gainDb = 0, from = 0, to = buf.length) {
  const w0 = (2 * Math.PI * Math.min(freq, RATE * 0.45)) / RATE;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const A = 10 ** (gainDb / 40);
  let b0;
  let b1;
  let b2;
  let a0;
  let a1;
  let a2;
  if (type === 'lowpass')
    [b0, b1, b2, a0, a1, a2] = [(1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + alpha, -2 * cos, 1 - alpha];
  else if (type === 'highpass')
    [b0, b1, b2, a0, a1, a2] = [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + alpha, -2 * cos, 1 - alpha];
  else if (type === 'bandpass') [b0, b1, b2, a0, a1, a2] = [alpha, 0, -alpha, 1 + alpha, -2 * cos, 1 - alpha];
  else
    [b0, b1, b2, a0, a1, a2] = [
      1 + alpha * A,
      -2 * cos,
      1 - alpha * A,
      1 + alpha / A,
      -2 * cos,
      1 - alpha / A,
    ];
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = from; i < to; i++) {
    const x = buf[i];
    const y = (b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    buf[i] = y;
  }
  return buf;
}

/** Raised-cosine fade in over `a` samples and out over `r` samples, in place. */
export function fadeEdges(buf, a, r) {
  const n = buf.length;
  for (let i = 0; i < a && i < n; i++) buf[i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / a);
  for (let i = 0; i < r && i < n; i++) buf[n - 1 - i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / r);
  return buf;
}

export function peak(buf) {
  let p = 0;
  for (const v of buf) if (Math.abs(v) > p) p = Math.abs(v);
  return p;
}

export function rms(buf) {
  let s = 0;
  for (const v of buf) s += v * v;
  return Math.sqrt(s / Math.max(1, buf.length));
}

/** Adds `src` into the loop buffer `dst` at `pos`, wrapping round the end. */
export function mixLoop(dst, src, pos, gain = 1) {
  const n = dst.length;
  for (let i = 0; i < src.length; i++) dst[(pos + i) % n] += src[i] * gain;
}

/**
 * Turns a buffer of loop length + tail into a seamless loop: the tail is cross-faded
 * (equal power, for uncorrelated material) over the head, so the sample after the last
 * is the continuation of the original signal.
 */
export function foldTail(buf, loopLen) {
  const tail = buf.length - loopLen;
  const out = buf.slice(0, loopLen);
  for (let i = 0; i < tail; i++) {
    const w = i / tail;
    out[i] = out[i] * Math.sin((Math.PI / 2) * w) + buf[loopLen + i] * Math.cos((Math.PI / 2) * w);
  }
  return out;
}

/** Gentle tanh limiter: unity for small signals, never beyond `ceiling`. */
export function softLimit(buf, ceiling = 0.89) {
  for (let i = 0; i < buf.length; i++) buf[i] = ceiling * Math.tanh(buf[i] / ceiling);
  return buf;
}

/** Speaks `text` with espeak-ng and returns it as floats at 44.1 kHz (sox resamples, undithered and repeatable). */
export function speak(text, { voice = 'en-us', pitch = 50, speed = 170, amplitude = 120 } = {}) {
  const e = spawnSync(
    'espeak-ng',
    ['-v', voice, '-p', String(pitch), '-s', String(speed), '-a', String(amplitude), '--stdout', text],
    {
      maxBuffer: 1 << 26,
    },
  );
  if (e.status !== 0) throw new Error(`espeak-ng failed for voice ${voice}`);
  const s = spawnSync(
    'sox',
    ['-R', '-D', '-t', 'wav', '-', '-r', String(RATE), '-b', '16', '-e', 'signed', '-t', 'raw', '-'],
    {
      input: e.stdout,
      maxBuffer: 1 << 26,
    },
  );
  if (s.status !== 0) throw new Error('sox resampling failed');
  const pcm = new Int16Array(s.stdout.buffer, s.stdout.byteOffset, s.stdout.length >> 1);
  return Float32Array.from(pcm, (v) => v / 32768);
}

/** Start indices of windows of `len` samples whose level is well above silence. */
export function voicedStarts(buf, len, hop = ms(10)) {
  const starts = [];
  const floor = rms(buf) * 0.6;
  for (let i = 0; i + len < buf.length; i += hop) {
    if (
      rms(buf.subarray(i, i + ms(20))) > floor &&
      rms(buf.subarray(i + len - ms(20), i + len)) > floor * 0.5
    )
      starts.push(i);
  }
  return starts;
}

/** Writes a mono MP3 (LAME, CBR) to `file` under the repository, via a temporary WAV. */
export function writeMp3(file, buf, kbps) {
  const out = join(repoRoot, file);
  mkdirSync(dirname(out), { recursive: true });
  const pcm = Buffer.alloc(buf.length * 2);
  for (let i = 0; i < buf.length; i++)
    pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(buf[i] * 32767))), i * 2);
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      's16le',
      '-ar',
      String(RATE),
      '-ac',
      '1',
      '-i',
      '-',
      '-c:a',
      'libmp3lame',
      '-b:a',
      `${kbps}k`,
      '-ar',
      String(RATE),
      '-ac',
      '1',
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      out,
    ],
    { input: pcm, maxBuffer: 1 << 26 },
  );
  if (r.status !== 0) throw new Error(`mp3 encoding failed: ${r.stderr}`);
  return out;
}

/** Writes a 16-bit WAV (for listening to intermediate material). */
export function writeWav(path, buf) {
  const data = Buffer.alloc(buf.length * 2);
  for (let i = 0; i < buf.length; i++)
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(buf[i] * 32767))), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([h, data]));
}

// Synthesises the app's sounds into assets/sounds/: the M1 alarm beep and the two looping
// scanner sounds of the Black box and the Ghost box. Everything is made here: tones and
// noise in code, voice fragments from espeak-ng saying nonsense syllables. Seeded, so a
// rebuild gives the same sounds.
// Usage: node tools/media/render-sounds.mjs [beep|black_box|ghost_box ...] [--wav]
//   --wav also leaves the unencoded loops in /tmp for listening.

import {
  biquad,
  fadeEdges,
  foldTail,
  mixLoop,
  ms,
  peak,
  RATE,
  rms,
  softLimit,
  speak,
  voicedStarts,
  writeMp3,
  writeWav,
} from './audio.mjs';
import { rng, TAU } from './lib.mjs';

const keepWav = process.argv.includes('--wav');
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));

// ---------------------------------------------------------------------------------------
// Beep: 190 ms at 2 kHz with a little third harmonic, raised-cosine edges (no click).

function beep() {
  const n = ms(190);
  const buf = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    buf[i] =
      0.8 * Math.sin(TAU * 2000 * t) + 0.12 * Math.sin(TAU * 6000 * t) + 0.06 * Math.sin(TAU * 4000 * t);
  }
  fadeEdges(buf, ms(6), ms(40));
  const g = 0.7 / peak(buf);
  for (let i = 0; i < n; i++) buf[i] *= g;
  return { file: 'assets/sounds/beep.mp3', buf, kbps: 128 };
}

// ---------------------------------------------------------------------------------------
// Voice material: nonsense syllables in several espeak-ng voices, languages and pitches.

const SYLLABLES = [
  'ka',
  'mo',
  'ree',
  'tash',
  'vel',
  'nu',
  'oh',
  'esh',
  'dra',
  'lim',
  'sa',
  'go',
  'pet',
  'wa',
  'hi',
  'zor',
  'fen',
  'lu',
  'bri',
  'kom',
  'ya',
  'tem',
  'shi',
  'vo',
  'ner',
  'al',
  'ist',
  'um',
  'ped',
  'ro',
  'ghe',
  'mai',
  'tor',
  'eel',
];
const VOICES = [
  { voice: 'en-us+m3', pitch: 35 },
  { voice: 'en-gb+f2', pitch: 60 },
  { voice: 'it+m1', pitch: 45 },
  { voice: 'de+m4', pitch: 30 },
  { voice: 'es+f3', pitch: 70 },
  { voice: 'fr-fr+m2', pitch: 50 },
  { voice: 'pt+f4', pitch: 55 },
  { voice: 'nl+croak', pitch: 25 },
  { voice: 'en-us+whisper', pitch: 50 },
  { voice: 'it+f5', pitch: 80 },
  { voice: 'pl+m7', pitch: 20 },
  { voice: 'ru+klatt', pitch: 40 },
  { voice: 'ro+m6', pitch: 65 },
  { voice: 'fi+f1', pitch: 45 },
];

let bank;
function voiceBank() {
  if (bank) return bank;
  const r = rng(0xb0c5);
  bank = [];
  for (const v of VOICES) {
    for (let k = 0; k < 3; k++) {
      const words = [];
      for (let w = 0; w < 5; w++)
        words.push(
          SYLLABLES[Math.floor(r() * SYLLABLES.length)] +
            (r() < 0.5 ? SYLLABLES[Math.floor(r() * SYLLABLES.length)] : ''),
        );
      const audio = speak(words.join(' '), { ...v, speed: 150 + Math.floor(r() * 90) });
      bank.push(audio);
    }
  }
  return bank;
}

/** A fragment of 50..150 ms cut from a voiced part of a random clip, edges faded. */
function fragment(r, minMs = 50, maxMs = 150) {
  const clips = voiceBank();
  for (;;) {
    const clip = clips[Math.floor(r() * clips.length)];
    const len = ms(minMs + r() * (maxMs - minMs));
    const starts = voicedStarts(clip, len);
    if (!starts.length) continue;
    const s = starts[Math.floor(r() * starts.length)];
    const out = clip.slice(s, s + len);
    fadeEdges(out, ms(5), ms(8));
    const g = 1 / Math.max(1e-4, rms(out));
    for (let i = 0; i < out.length; i++) out[i] *= g;
    return out;
  }
}

/** Band-limits a fragment like a small radio speaker, with a touch of drive. */
function radioVoice(buf, r, { lo = 350, hi = 3000, drive = 1.6 } = {}) {
  biquad(buf, 'highpass', lo * (0.8 + 0.5 * r()), 0.8);
  biquad(buf, 'lowpass', hi * (0.8 + 0.4 * r()), 0.9);
  biquad(buf, 'peak', 1200 + 1200 * r(), 1.2, 4);
  for (let i = 0; i < buf.length; i++) buf[i] = Math.tanh(buf[i] * drive * 0.3) / 0.3 / drive;
  const g = 1 / Math.max(1e-4, rms(buf));
  for (let i = 0; i < buf.length; i++) buf[i] *= g;
  return buf;
}

function noise(r, n) {
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) b[i] = r() * 2 - 1;
  return b;
}

/** A continuous hiss bed, pinkened and band-limited, that loops without a seam. */
function hissBed(r, len, { lo = 200, hi = 6000, level = 0.03, wobble = 0.3 } = {}) {
  const tail = ms(400);
  const b = noise(r, len + tail);
  let p = 0;
  for (let i = 0; i < b.length; i++) {
    p = p * 0.97 + b[i] * 0.03 * 6;
    b[i] = b[i] * 0.35 + p;
  }
  biquad(b, 'highpass', lo, 0.7);
  biquad(b, 'lowpass', hi, 0.7);
  const out = foldTail(b, len);
  const g = level / rms(out);
  // Slow swell of the hiss: whole cycles per loop.
  for (let i = 0; i < len; i++) {
    const u = i / len;
    out[i] *= g * (1 + wobble * Math.sin(TAU * 7 * u) * Math.sin(TAU * 3 * u + 1));
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Black box: chopped syllables in many voices, separated by short white-noise bursts.

function blackBox() {
  const r = rng(0xb1ac);
  const len = RATE * 30;
  const out = hissBed(r, len, { lo: 300, hi: 7000, level: 0.025 });
  let pos = 0;
  while (pos < len) {
    const roll = r();
    if (roll < 0.62) {
      const f = radioVoice(fragment(r, 50, 150), r, { drive: 1 + r() * 2 });
      mixLoop(out, f, pos, 0.2 + 0.12 * r());
      pos += f.length;
    } else if (roll < 0.94) {
      const n = ms(25 + r() * 95);
      const b = noise(r, n);
      biquad(b, 'highpass', 300 + r() * 1500, 0.7);
      biquad(b, 'lowpass', 3000 + r() * 7000, 0.7);
      fadeEdges(b, ms(3), ms(6 + r() * 20));
      mixLoop(out, b, pos, (0.12 + 0.15 * r()) / rms(b));
      pos += n;
    } else {
      pos += ms(40 + r() * 90); // a moment of bare hiss
    }
    pos += ms(8 + r() * 45);
  }
  softLimit(out, 0.89);
  return { file: 'assets/sounds/black_box.mp3', buf: out, kbps: 96 };
}

// ---------------------------------------------------------------------------------------
// Ghost box: a fast sweep across the band; every 90..120 ms step lands on static, a
// heterodyne whistle, a snatch of a voice or a carrier hum, with chirps between steps.

function ghostBox() {
  const r = rng(0x6b0c);
  const len = RATE * 30;
  const out = hissBed(r, len, { lo: 150, hi: 9000, level: 0.045, wobble: 0.45 });
  let pos = 0;
  let stepIndex = 0;
  while (pos < len) {
    const n = ms(90 + r() * 30);
    const seg = new Float32Array(n + ms(8));
    const roll = r();
    if (roll < 0.5) {
      // Static: coloured noise, sometimes a loud crackling burst.
      const b = noise(r, seg.length);
      const loud = r() < 0.22;
      if (loud) for (let i = 0; i < b.length; i++) if (r() < 0.003) b[i] += (r() - 0.5) * 14; // crackle
      biquad(b, 'bandpass', 500 + r() * 4000, 0.5 + r() * 1.5);
      const g = (loud ? 0.3 : 0.14) / rms(b);
      for (let i = 0; i < seg.length; i++) seg[i] = b[i] * g;
    } else if (roll < 0.68) {
      // Tuning whistle: a beat tone sliding as the carrier passes, under thin static.
      const f0 = 400 + r() * 2600;
      const f1 = f0 * (0.5 + r() * 1.5);
      let ph = 0;
      const bn = noise(r, seg.length);
      biquad(bn, 'bandpass', 2000, 0.7);
      for (let i = 0; i < seg.length; i++) {
        const u = i / seg.length;
        ph += (TAU * (f0 + (f1 - f0) * u * u)) / RATE;
        seg[i] = 0.16 * Math.sin(ph) + 0.05 * Math.sin(2 * ph) + 0.06 * bn[i];
      }
    } else if (roll < 0.92) {
      // A voice, as if from a station slipping by.
      const f = radioVoice(fragment(r, 60, 120), r, { lo: 500, hi: 2600, drive: 2.5 });
      const bn = noise(r, seg.length);
      biquad(bn, 'highpass', 1500, 0.7);
      for (let i = 0; i < seg.length; i++) seg[i] = (i < f.length ? f[i] * 0.22 : 0) + bn[i] * 0.025;
    } else {
      // Carrier hum with mains buzz.
      const f = 90 + r() * 160;
      for (let i = 0; i < seg.length; i++) {
        const t = i / RATE;
        seg[i] =
          0.12 * Math.sin(TAU * f * t) + 0.05 * Math.sign(Math.sin(TAU * 2 * f * t)) + 0.02 * (r() - 0.5);
      }
      biquad(seg, 'lowpass', 2500, 0.7);
    }
    fadeEdges(seg, ms(4), ms(8));
    mixLoop(out, seg, pos);
    // Sweep chirp at the step boundary.
    if (stepIndex % 2 === 0 || r() < 0.4) {
      const cn = ms(12 + r() * 10);
      const chirp = new Float32Array(cn);
      let ph = 0;
      const fa = 5000 + r() * 3000;
      for (let i = 0; i < cn; i++) {
        ph += (TAU * (fa - (fa - 1500) * (i / cn))) / RATE;
        chirp[i] = Math.sin(ph);
      }
      fadeEdges(chirp, ms(2), ms(6));
      mixLoop(out, chirp, pos + n - ms(4), 0.035);
    }
    pos += n;
    stepIndex++;
  }
  softLimit(out, 0.84); // headroom for the encoder's overshoot on crackles
  return { file: 'assets/sounds/ghost_box.mp3', buf: out, kbps: 96 };
}

// ---------------------------------------------------------------------------------------

const SOUNDS = { beep, black_box: blackBox, ghost_box: ghostBox };
for (const name of wanted.length ? wanted : Object.keys(SOUNDS)) {
  const make = SOUNDS[name];
  if (!make) throw new Error(`unknown sound ${name}; known: ${Object.keys(SOUNDS).join(', ')}`);
  const { file, buf, kbps } = make();
  if (keepWav) writeWav(`/tmp/${name}.wav`, buf);
  writeMp3(file, buf, kbps);
  const seam = Math.abs(buf[0] - buf[buf.length - 1]);
  console.log(
    `${file}  ${(buf.length / RATE).toFixed(3)} s  peak ${peak(buf).toFixed(2)}  rms ${rms(buf).toFixed(3)}  ` +
      `end->start step ${seam.toFixed(4)}  ${kbps} kb/s`,
  );
}

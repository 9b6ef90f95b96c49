// Checks the rendered media: stream facts from ffprobe, and the loop seams.
// Video: the mean pixel change from the last frame to the first is compared with the
// changes between neighbouring frames inside the loop (a seamless loop sits inside that range).
// Sound: the file is decoded, placed after itself, and the jump across the seam is compared
// with the sample-to-sample jumps inside the file; the seam's samples are printed.
// Usage: node tools/media/check.mjs [--seam-png]
import { execFileSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rasterise, repoRoot } from './lib.mjs';

/**
 * Base names, joined to assets/videos and .mp4 below. A name without a file makes ffprobe fail,
 * and execFileSync then throws and ends the run.
 */
const videos = ['rem', 'zev', 'cassetta', 'black_box', 'ghost_box_1', 'ghost_box_2'];
const sounds = ['beep', 'black_box', 'ghost_box'];
const seamPng = process.argv.includes('--seam-png');

/**
 * -count_frames makes ffprobe decode the stream, which fills in the nb_read_frames printed below.
 */
const probe = (file) =>
  JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_format', '-show_streams', '-count_frames', '-of', 'json', file],
      {
        encoding: 'utf8',
      },
    ),
  );

for (const name of videos) {
  const file = join(repoRoot, 'assets/videos', `${name}.mp4`);
  const info = probe(file);
  const v = info.streams.find((s) => s.codec_type === 'video');
  const audio = info.streams.filter((s) => s.codec_type === 'audio').length;
  const { width: w, height: h } = v;
  // Grey output is one byte per pixel, so frames lie back to back, w * h bytes each, and the
  // buffer's length gives the frame count.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    maxBuffer: 1 << 30,
  });
  const size = w * h;
  const n = raw.length / size;
  // Mean absolute grey change per pixel, 0 to 255, between the frames with indices a and b.
  const diff = (a, b) => {
    let s = 0;
    for (let i = 0; i < size; i++) s += Math.abs(raw[a * size + i] - raw[b * size + i]);
    return s / size;
  };
  // Three frames give the steps 0→1 and 1→2, while the seam is 2→0. The seam stays out of the list
  // so that it can be held against it; the result is only printed, with no pass or fail.
  const steps = [];
  for (let k = 0; k + 1 < n; k++) steps.push(diff(k, k + 1));
  const seam = diff(n - 1, 0);
  const mean = steps.reduce((a, b) => a + b, 0) / steps.length;
  console.log(
    `${name}.mp4  ${(statSync(file).size / 1024).toFixed(1)} KB  ${w}x${h} ${v.codec_name}/${v.profile} ${v.pix_fmt} ` +
      `${v.r_frame_rate} fps  ${v.nb_read_frames} frames  ${Number(info.format.duration).toFixed(3)} s  audio streams: ${audio}  ` +
      `faststart: ${isFaststart(file)}\n   step change min/mean/max ${Math.min(...steps).toFixed(2)}/${mean.toFixed(2)}/${Math.max(...steps).toFixed(2)}  seam (last->first) ${seam.toFixed(2)}`,
  );
  // select passes frames in stream order, so the first frame lands on top. The escaped commas keep
  // the filter parser from splitting the expression, and passthrough stops ffmpeg from filling the
  // time gap between the two frames with duplicates.
  if (seamPng) {
    const out = `/tmp/seam_${name}_mp4.png`;
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      file,
      '-vf',
      `select='eq(n\\,${n - 1})+eq(n\\,0)',tile=1x2`,
      '-frames:v',
      '1',
      '-fps_mode',
      'passthrough',
      out,
    ]);
    console.log(`   seam frames (first frame above, last frame below): ${out}`);
  }
}

/**
 * Looks for the index (moov) ahead of the media data (mdat) in the first 4096 bytes. With moov
 * found and no mdat yet, the media data starts later, so the answer is still true.
 */
function isFaststart(file) {
  const buf = execFileSync('head', ['-c', '4096', file]);
  const moov = buf.indexOf('moov');
  const mdat = buf.indexOf('mdat');
  return moov >= 0 && (mdat < 0 || moov < mdat);
}

for (const name of sounds) {
  const file = join(repoRoot, 'assets/sounds', `${name}.mp3`);
  const info = probe(file);
  const a = info.streams[0];
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-'], {
    maxBuffer: 1 << 30,
  });
  // Views the decoded bytes as 16-bit samples; byteOffset matters because a Buffer may start
  // partway into its ArrayBuffer.
  const s = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
  let maxJump = 0;
  let sumJump = 0;
  let peak = 0;
  for (let i = 1; i < s.length; i++) {
    const j = Math.abs(s[i] - s[i - 1]);
    sumJump += j;
    if (j > maxJump) maxJump = j;
    if (Math.abs(s[i]) > peak) peak = Math.abs(s[i]);
  }
  let seamNote = '';
  if (seamPng) {
    const out = `/tmp/seam_${name}_mp3.png`;
    writeFileSync(out, seamPicture(s));
    seamNote = `\n   seam waveform (file end | file start; red line = seam; lower strip = 2 ms either side): ${out}`;
  }
  // In 16-bit sample units, like the jumps above: an end at 120 and a start at -30 give 150.
  const seam = Math.abs(s[0] - s[s.length - 1]);
  const tail = Array.from(s.slice(-4)).join(' ');
  const head = Array.from(s.slice(0, 4)).join(' ');
  console.log(
    `${name}.mp3  ${(statSync(file).size / 1024).toFixed(1)} KB  ${a.codec_name} ${a.sample_rate} Hz ${a.channels} ch ` +
      `${Math.round(a.bit_rate / 1000)} kb/s  ${Number(info.format.duration).toFixed(3)} s  decoded ${s.length} samples, peak ${peak}\n` +
      `   sample jump mean/max ${(sumJump / (s.length - 1)).toFixed(1)}/${maxJump}  seam jump ${seam}  ` +
      `[... ${tail} | ${head} ...]${seamNote}`,
  );
}

/** The file placed after itself around the seam, drawn sample-accurately: 40 ms and 2 ms either side. */
function seamPicture(s) {
  const W = 1200;
  // Draws `half` samples either side of the seam in a band of height h from y0. Negative k counts
  // back from the file's end, so k = -1 is the last sample and k = 0 the first, which falls at x =
  // 600, under the red line. Silence sits mid-band: for y0 = 10 and h = 240 that is y = 130, and a
  // sample of 16384 is drawn at y = 70.
  const strip = (half, y0, h, dots) => {
    const pts = [];
    const marks = [];
    for (let k = -half; k < half; k++) {
      const v = k < 0 ? s[s.length + k] : s[k];
      const x = ((k + half) / (2 * half)) * W;
      const y = y0 + h / 2 - (v / 32768) * (h / 2);
      pts.push(`${x.toFixed(2)},${y.toFixed(2)}`);
      if (dots) marks.push(`<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="2.2"/>`);
    }
    return `<line x1="0" y1="${y0 + h / 2}" x2="${W}" y2="${y0 + h / 2}" stroke="#444"/>
      <polyline points="${pts.join(' ')}" fill="none" stroke="#FFB31E" stroke-width="1"/><g fill="#fff">${marks.join('')}</g>`;
  };
  // At 44.1 kHz, 1764 samples are 40 ms and 88 about 2 ms. The cap at half the file keeps the wide
  // strip from indexing past either end.
  const half40 = Math.min(1764, s.length >> 1);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="420" viewBox="0 0 ${W} 420">
    <rect width="${W}" height="420" fill="#171717"/>
    ${strip(half40, 10, 240, false)}${strip(88, 270, 140, true)}
    <line x1="${W / 2}" y1="0" x2="${W / 2}" y2="420" stroke="red" stroke-width="1.5"/>
    <line x1="0" y1="260" x2="${W}" y2="260" stroke="#666"/>
  </svg>`;
  // Raw pixels carry no dimensions, so the size given to ffmpeg must match the SVG's 1200 x 420; a
  // new height has to change in both. The PNG comes back on stdout as a Buffer.
  const rgba = rasterise(svg, W);
  return execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${W}x420`,
      '-i',
      '-',
      '-f',
      'image2',
      '-c:v',
      'png',
      '-',
    ],
    {
      input: rgba,
    },
  );
}

// Renders the looping display animations into assets/videos/.
// Usage: node tools/media/render-videos.mjs [scene ...]          (default: every scene)
//        node tools/media/render-videos.mjs --png <scene> <frame> [out.png]   (one still, for checking)
//        node tools/media/render-videos.mjs --seam [scene ...]   (loop check on the rendered frames:
//          frame N, one step past the end, must equal frame 0; steps around the seam are printed)
import { spawnSync } from 'node:child_process';
import { openEncoder } from './lib.mjs';

/**
 * Each name is both the command-line argument and the module's base name under scenes/, so a new
 * scene needs an entry here and a file with the same name.
 */
const SCENES = ['rem', 'zev', 'cassetta', 'black_box', 'ghost_box_1', 'ghost_box_2'];

/**
 * The name is checked before the import, so a typo, or a missing name after --png, fails with the
 * list of known scenes. An optional setup() is awaited before the caller asks for a frame.
 */
async function load(name) {
  if (!SCENES.includes(name)) throw new Error(`unknown scene ${name}; known: ${SCENES.join(', ')}`);
  const scene = (await import(`./scenes/${name}.mjs`)).default;
  if (scene.setup) await scene.setup();
  return scene;
}

async function renderScene(name) {
  const scene = await load(name);
  const t0 = Date.now();
  const enc = openEncoder(scene);
  // Each write is awaited before the next frame is drawn, which hands the frames over in order and
  // holds back drawing while the encoder is busy.
  for (let i = 0; i < scene.frames; i++) await enc.write(scene.frame(i));
  await enc.close();
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  console.log(
    `${scene.file}  ${scene.width}x${scene.height}  ${scene.frames} frames @ ${scene.fps} fps  (${secs} s)`,
  );
}

/**
 * One brightness value per four-byte pixel, with the Rec. 601 weights; alpha is ignored.
 */
const luma = (px) => {
  const g = new Float32Array(px.length / 4);
  for (let i = 0; i < g.length; i++) g[i] = px[i * 4] * 0.299 + px[i * 4 + 1] * 0.587 + px[i * 4 + 2] * 0.114;
  return g;
};
const meanAbs = (a, b) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
};

async function seamCheck(name) {
  const scene = await load(name);
  const n = scene.frames;
  const at = (i) => luma(scene.frame(i));
  const f0 = at(0);
  // This asks the scene for index n, one past its last frame, so frame() has to accept it. In
  // cassetta, frame 90 gives u = 1 and both hubs have turned by a multiple of 60 degrees.
  const wrap = meanAbs(at(n), f0);
  // With 100 frames this is 98, 99, 0, 1. The step 99->0 crosses the seam and should be about as
  // large as its neighbours 98->99 and 0->1.
  const around = [n - 2, n - 1, 0, 1];
  const lum = around.map((i) => (i === 0 ? f0 : at(i)));
  const steps = around
    .slice(0, -1)
    .map((i, k) => `${i}->${around[k + 1]} ${meanAbs(lum[k], lum[k + 1]).toFixed(2)}`);
  console.log(`${name}: |frame ${n} - frame 0| = ${wrap.toFixed(3)}; steps ${steps.join(', ')}`);
}

const args = process.argv.slice(2);
if (args[0] === '--seam') {
  for (const name of args.length > 1 ? args.slice(1) : SCENES) await seamCheck(name);
} else if (args[0] === '--png') {
  const [, name, frameArg = '0', outArg] = args;
  const scene = await load(name);
  const out = outArg ?? `/tmp/${name}_${frameArg}.png`;
  // Raw pixels carry no header, so the format and size have to stand before the input option that
  // they describe.
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${scene.width}x${scene.height}`,
      '-i',
      '-',
      '-frames:v',
      '1',
      out,
    ],
    { input: scene.frame(Number(frameArg)) },
  );
  // The status is null when ffmpeg could not be started, so this test catches that as well as a
  // failed run.
  if (r.status !== 0) throw new Error('png export failed');
  console.log(out);
} else {
  for (const name of args.length ? args : SCENES) await renderScene(name);
}

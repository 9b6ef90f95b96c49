// One walk through every screen, the same on each engine, asserting each step's result: it works, or it
// degrades with the message the app owes the user. `node test/engines/walk.mjs [firefox|webkit ...]`
// builds the app and runs itself under Xvfb.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { preview } from 'vite';
import { ENGINES, firefoxDriver, webkitDriver } from './drivers.mjs';

const root = join(import.meta.dirname, '../..');
const TIMEOUT = 90_000;
const DRIVERS = { firefox: firefoxDriver, webkit: webkitDriver };

/** What the app tells the user where an engine lacks something, as the English pack words it. */
const TOLD = {
  noVoice: 'Spoken words need a voice installed on this device: there is none for this language',
  noSound: 'Sound is not available in this browser',
  storage: 'Storage unavailable: nothing recorded',
  memory: 'Storage unavailable: your data is kept only until the app closes',
  microphone: 'Microphone unavailable: nothing recorded',
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Watches the page for uncaught errors and every notice shown; installed again after each load. */
const WATCH = () => {
  if (window.__walk) return;
  const w = { errors: [], notices: [] };
  window.__walk = w;
  addEventListener('error', (e) => w.errors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => w.errors.push(`rejection: ${e.reason?.message ?? e.reason}`));
  const seen = () => {
    if (document.querySelector('[data-testid="sls-loading"]')) w.slsLoading = true;
    const t = document.querySelector('[data-testid="app-notice"]')?.textContent;
    if (t && w.notices[w.notices.length - 1] !== t) w.notices.push(t);
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
};

class Walk {
  results = [];
  constructor(driver, url) {
    this.d = driver;
    this.url = url;
  }

  async until(fn, args, what, timeout = TIMEOUT) {
    const end = Date.now() + timeout;
    let last;
    for (;;) {
      try {
        last = await this.d.run(fn, ...args);
        if (last) return last;
      } catch (e) {
        last = String(e);
      }
      if (Date.now() > end)
        throw new Error(`waited ${timeout / 1000} s for ${what} (last: ${JSON.stringify(last)})`);
      await sleep(250);
    }
  }

  present(selector, timeout) {
    return this.until((s) => document.querySelector(s) !== null, [selector], selector, timeout);
  }

  attr(selector, name) {
    return this.d.run((s, n) => document.querySelector(s)?.getAttribute(n) ?? null, selector, name);
  }

  /** Taps the last element matching the selector whose text holds the given words. */
  async tapText(selector, text) {
    await this.until(
      (s, t) => {
        const all = [...document.querySelectorAll(s)].filter((e) => e.textContent.toLowerCase().includes(t));
        for (const e of document.querySelectorAll('[data-walk]')) e.removeAttribute('data-walk');
        all.at(-1)?.setAttribute('data-walk', 'tap');
        all.at(-1)?.scrollIntoView({ block: 'center' });
        return all.length > 0;
      },
      [selector, text.toLowerCase()],
      `${selector} "${text}"`,
    );
    await this.tapMarked();
  }

  /** Taps the marked element; something passing over it (a fade, a notice) is waited out. */
  async tapMarked() {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.d.tap('[data-walk="tap"]');
        return;
      } catch (e) {
        if (attempt >= 20 || !/covered|intercepted|interactable/i.test(String(e))) throw e;
        await sleep(500);
      }
    }
  }

  /** Taps the last of the selector's matches: the one of the top screen. */
  async tapLast(selector) {
    await this.until(
      (s) => {
        const all = document.querySelectorAll(s);
        for (const e of document.querySelectorAll('[data-walk]')) e.removeAttribute('data-walk');
        all[all.length - 1]?.setAttribute('data-walk', 'tap');
        all[all.length - 1]?.scrollIntoView({ block: 'center' });
        return all.length > 0;
      },
      [selector],
      selector,
    );
    await this.tapMarked();
  }

  async loaded() {
    await this.present('[data-screen="rem"], [data-screen="choose-language"]');
    await this.d.run(WATCH);
  }

  notices() {
    return this.d.run(() => window.__walk?.notices ?? []);
  }

  async told(text, timeout = TIMEOUT) {
    await this.until((t) => window.__walk?.notices.includes(t), [text], `the notice "${text}"`, timeout);
  }

  async openFromMenu(label, screen) {
    await this.tapLast('[data-testid="menu-button"]');
    await this.present('[data-testid="menu"]');
    await sleep(500);
    await this.tapText('.menu-entry', label);
    await this.present(`[data-screen="${screen}"]`);
    await sleep(700);
  }

  async shot(name) {
    if (!process.env.UMBRANT_SHOTS) return;
    const dir = resolve(root, process.env.UMBRANT_SHOTS);
    mkdirSync(dir, { recursive: true });
    await this.d.screenshot(join(dir, `engine_${this.d.name}_${name}.png`));
  }

  /** Runs one step: it passes, or degrades with the message it returns; an uncaught error breaks it. */
  async step(name, body) {
    const started = Date.now();
    let outcome;
    let detail = '';
    try {
      const said = await body();
      const errors = [
        ...this.d.errors.splice(0),
        ...((await this.d.run(() => window.__walk?.errors.splice(0) ?? [])) ?? []),
      ];
      if (errors.length) throw new Error(`uncaught: ${errors.join(' | ')}`);
      outcome = said ? 'degrades' : 'works';
      detail = said ?? '';
      await this.shot(name.replace(/\W+/g, '_').toLowerCase());
    } catch (e) {
      outcome = 'broken';
      detail = String(e?.message ?? e);
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `  ${this.d.name.padEnd(8)} ${name.padEnd(26)} ${outcome.padEnd(9)} ${seconds.padStart(5)} s  ${detail}`,
    );
    this.results.push({ name, outcome, detail });
  }
}

/** A clip as the app stored it: from the file system where it has one, else from IndexedDB. */
const READ_CLIP = async () => {
  const clip = /^\d{2}-\d{2}-\d{4}\|\d{2}:\d{2}:\d{2}.*\.(m4a|webm|ogg)$/;
  const b64 = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  try {
    const root = await navigator.storage.getDirectory();
    for await (const [name, h] of root.entries()) {
      if (clip.test(name)) return { where: 'file system', name, bytes: await b64(await h.getFile()) };
    }
  } catch {
    // no file system here
  }
  const db = await new Promise((res, rej) => {
    const r = indexedDB.open('umbrant-documents');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const get = (fn) =>
    new Promise((res, rej) => {
      const req = fn(db.transaction('chunks').objectStore('chunks'));
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
  const keys = await get((s) => s.getAllKeys());
  const name = keys.map((k) => k[0]).find((n) => clip.test(n));
  if (!name) return undefined;
  const parts = await get((s) => s.getAll(IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER])));
  return { where: 'IndexedDB', name, bytes: await b64(new Blob(parts)) };
};

const CONTAINERS = { m4a: /mp4|m4a/, webm: /webm|matroska/, ogg: /ogg/ };

async function walk(w, server) {
  const d = w.d;
  await w.step('first run', async () => {
    await d.open(w.url);
    await w.present('[data-screen="choose-language"]');
    await d.run(WATCH);
    await w.tapText('.language-button', 'English');
    await w.present('[data-screen="rem"]');
  });
  await w.step('REM', async () => {
    await d.run(() => {
      for (const k of ['Rem', 'M1', 'GhostCam', 'Recorder', 'BlackBox', 'GhostBox'])
        localStorage.setItem(`umbrant.showTutorial${k}`, 'true');
      localStorage.setItem('umbrant.askedMicrophonePermission', 'true');
    });
    await d.reload();
    await w.loaded();
    await sleep(800);
    if (await d.run(() => document.querySelector('[data-testid="rem-sound-on"]') !== null))
      await w.tapLast('[data-testid="rem-sound-on"]');
    await w.tapLast('[data-testid="rem-power"]');
    await w.until(() => document.querySelector('[data-testid="rem-word"]')?.textContent.trim(), [], 'a word');
    const voices = await d.run(() =>
      (globalThis.speechSynthesis?.getVoices() ?? []).map((v) => ({ lang: v.lang, local: v.localService })),
    );
    const local = voices.some((v) => v.local && v.lang.toLowerCase().startsWith('en'));
    let said;
    if (voices.length > 0 && !local) {
      await w.told(TOLD.noVoice);
      said = TOLD.noVoice;
    }
    await w.tapLast('[data-testid="rem-power"]');
    return said;
  });
  await w.step('REM history', async () => {
    await w.tapLast('[data-testid="rem-history"]');
    await w.present('[data-screen="rem-history"] [data-testid="history-card"]');
    await w.tapLast('[data-testid="history-close"]');
    await w.until(() => !document.querySelector('[data-screen="rem-history"]'), [], 'the history closed');
  });
  await w.step('M1', async () => {
    await w.openFromMenu('M1', 'm1');
    await w.tapLast('[data-testid="m1-power"]');
    await w.until(
      () => document.querySelector('[data-testid="m1-power"]')?.getAttribute('data-on') === 'true',
      [],
      'M1 on',
    );
    await w.tapLast('[data-testid="m1-power"]');
  });
  for (const [label, screen] of [
    ['BLACK BOX', 'black_box'],
    ['GHOST BOX', 'ghost_box'],
  ]) {
    await w.step(label.toLowerCase(), async () => {
      await w.openFromMenu(label, screen);
      await w.tapLast(`[data-screen="${screen}"] [data-testid="box-power-on"]`);
      await w.until(
        (s) =>
          [...document.querySelectorAll(`[data-screen="${s}"]`)].at(-1)?.getAttribute('data-on') === 'true',
        [screen],
        `${label} on`,
      );
      await w.tapLast(`[data-screen="${screen}"] [data-testid="box-power-off"]`);
      const notices = await w.notices();
      return notices.includes(TOLD.noSound) ? TOLD.noSound : undefined;
    });
  }
  await w.step('Ghost cam picture', async () => {
    await w.openFromMenu('GHOST CAM', 'ghost_cam');
    await w.until(
      () => {
        const v = document.querySelector('video[data-camera-preview]');
        return v !== null && v.readyState >= 2 && v.videoWidth > 0;
      },
      [],
      'the camera picture',
    );
  });
  await w.step('Ghost cam video', async () => {
    await w.tapLast('[data-testid="ghost-record"]');
    await w.until(
      () => document.querySelector('[data-testid="ghost-record-box"]')?.getAttribute('data-on') === 'true',
      [],
      'recording',
    );
    await sleep(3000);
    await w.tapLast('[data-testid="ghost-record"]');
    const end = await w.until(
      () => {
        const saved = document.querySelector('[data-testid="saved-notice"]');
        if (!saved || getComputedStyle(saved.parentElement).opacity !== '1') return undefined;
        return { kind: saved.dataset.kind, text: saved.textContent };
      },
      [],
      'the video saved, or why not',
    );
    if (end.kind === 'ghost_cam_video_failed') return end.text;
    if (!['video_saved_in_gallery', 'ghost_cam_video_downloaded', 'ghost_cam_video_kept'].includes(end.kind))
      throw new Error(`the video ended with "${end.text}"`);
  });
  await w.step('SLS', async () => {
    await w.tapLast('[data-testid="ghost-sls"]');
    const end = await w.until(
      () => {
        const problem = document.querySelector('[data-testid="sls-problem"]');
        if (problem) return { said: problem.textContent };
        const on =
          document.querySelector('[data-testid="ghost-sls-box"]')?.getAttribute('data-on') === 'true';
        const loaded = window.__walk.slsLoading && !document.querySelector('[data-testid="sls-loading"]');
        return on && loaded ? { said: null } : undefined;
      },
      [],
      'SLS loaded, or why not',
      180_000,
    );
    // a model that fails once loaded says so too
    await sleep(3000);
    const late = await d.run(
      () => document.querySelector('[data-testid="sls-problem"]')?.textContent ?? null,
    );
    if (late) return late;
    if (!end.said) await w.tapLast('[data-testid="ghost-sls"]');
    return end.said ?? undefined;
  });
  let clip;
  await w.step('recorder', async () => {
    await w.openFromMenu('RECORDER', 'recorder');
    await w.tapLast('[data-testid="recorder-start"]');
    const start = await w.until(
      (told) => {
        if (
          document.querySelector('[data-testid="recorder-state"]')?.getAttribute('data-recording') === 'true'
        )
          return 'recording';
        return window.__walk.notices.find((n) => told.includes(n));
      },
      [[TOLD.storage, TOLD.microphone]],
      'recording, or why not',
    );
    if (start !== 'recording') return start;
    await w.until(
      () => performance.getEntriesByName('recorder-first-chunk-written').length > 0,
      [],
      'the first chunk',
    );
    await sleep(2500);
    await w.tapLast('[data-testid="recorder-stop"]');
    await w.until(
      () =>
        document.querySelector('[data-testid="recorder-state"]')?.getAttribute('data-recording') === 'false',
      [],
      'stopped',
    );
    clip = await w.until(READ_CLIP, [], 'the clip stored');
    const ext = clip.name.split('.').at(-1);
    const file = join(mkdtempSync(join(tmpdir(), 'umbrant-clip-')), `clip.${ext}`);
    writeFileSync(file, Buffer.from(clip.bytes, 'base64'));
    const format = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'csv=p=0', file],
      {
        encoding: 'utf8',
      },
    ).trim();
    rmSync(file, { force: true });
    if (!CONTAINERS[ext]?.test(format)) throw new Error(`${clip.name} holds ${format}`);
    const notices = await w.notices();
    if (notices.includes(TOLD.microphone) || notices.includes(TOLD.storage))
      throw new Error(`told: ${notices}`);
    console.log(`           the clip ${clip.name} (${clip.where}) is ${format} to ffprobe`);
    return notices.includes(TOLD.memory) ? TOLD.memory : undefined;
  });
  await w.step('recording history', async () => {
    await w.tapLast('[data-testid="recorder-history"]');
    await w.present('[data-screen="recorder-history"]');
    if (!clip) {
      await w.present('[data-testid="history-empty"]');
      return 'no clip to play';
    }
    await w.present('[data-screen="recorder-history"] [data-testid="history-card"]');
    await w.tapLast('[data-screen="recorder-history"] [data-testid="playback-toggle"]');
    // the clip plays: its clock moves on
    await w.until(
      () => {
        const t = document.querySelector('[data-screen="recorder-history"] [data-testid="playback-elapsed"]');
        return t && t.textContent !== '0:00';
      },
      [],
      'the clip playing',
    );
    await w.tapLast('[data-testid="history-close"]');
    await w.until(
      () => !document.querySelector('[data-screen="recorder-history"]'),
      [],
      'the history closed',
    );
  });
  await w.step('settings and log', async () => {
    await w.openFromMenu('SETTINGS', 'settings');
    // the list's end, where the log's button clears the menu bar laid over the list
    await d.run(() => {
      const list = document.querySelector('[data-testid="settings-list"]');
      list.style.scrollBehavior = 'auto';
      list.scrollTop = list.scrollHeight;
    });
    await sleep(500);
    await d.tap('[data-testid="open-log"]');
    await w.present('[data-screen="investigation-log"] [data-testid="log-session"]');
  });
  await w.step('about', async () => {
    await w.openFromMenu('Z.E.V.', 'zev');
  });
  await w.step('offline', async () => {
    await w.until(
      async () => (await navigator.serviceWorker?.getRegistration())?.active != null,
      [],
      'the service worker',
    );
    await server.close();
    await d.reload();
    await w.loaded();
    await w.openFromMenu('BLACK BOX', 'black_box');
  });
}

async function main() {
  const wanted = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(ENGINES);
  const missing = wanted.filter((e) => !ENGINES[e]?.present());
  for (const e of missing) {
    console.log(
      `engine walk: ${e} is not installed here, skipped. Install it with: ${ENGINES[e]?.install ?? '?'}`,
    );
  }
  const engines = wanted.filter((e) => !missing.includes(e));
  if (!engines.length) return;
  if (!process.env.UMBRANT_SKIP_BUILD) {
    execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  if (!process.env.UMBRANT_UNDER_XVFB) {
    // a head for both engines: Firefox gives workers WebGL only with one
    const args = ['-a', '-s', '-screen 0 1280x1024x24', process.execPath, import.meta.filename, ...engines];
    const env = { ...process.env, UMBRANT_UNDER_XVFB: '1', UMBRANT_SKIP_BUILD: '1' };
    try {
      execFileSync('xvfb-run', args, { stdio: 'inherit', env });
    } catch {
      process.exit(1);
    }
    return;
  }
  let broken = 0;
  const matrix = [];
  for (const engine of engines) {
    // each engine its own server: the offline step stops it
    const server = await preview({
      // another build of the app, to walk it as it was
      root: process.env.UMBRANT_WALK_APP ?? root,
      preview: { port: 0, host: '127.0.0.1', strictPort: false },
      logLevel: 'warn',
    });
    const url = server.resolvedUrls.local[0];
    console.log(`\n engine walk on ${engine}, ${url}`);
    const driver = await DRIVERS[engine]();
    const w = new Walk(driver, url);
    try {
      await walk(w, server);
    } finally {
      await driver.close();
      await server.close().catch(() => {});
    }
    broken += w.results.filter((r) => r.outcome === 'broken').length;
    matrix.push([engine, w.results]);
  }
  console.log(`\n step                       ${matrix.map(([e]) => e.padEnd(10)).join('')}`);
  for (let i = 0; i < matrix[0][1].length; i++) {
    console.log(
      ` ${matrix[0][1][i].name.padEnd(27)}${matrix.map(([, r]) => (r[i]?.outcome ?? '-').padEnd(10)).join('')}`,
    );
  }
  if (broken) {
    console.error(`\nengine walk: ${broken} step(s) broken`);
    process.exit(1);
  }
}

await main();
process.exit(0);

// One walk through every screen, the same on each engine, asserting each step's result: it works, or it
// degrades with the message the app owes the user. `node test/engines/walk.mjs [firefox|webkit ...]`
// builds the app into a directory of its own and gives each engine a virtual screen of its own. A browser
// that loses its session is started again, the walk taken again from its start, and the restart reported.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { preview } from 'vite';
import { crashLines, ENGINES, firefoxDriver, LOST, virtualScreen, webkitDriver } from './drivers.mjs';

const root = join(import.meta.dirname, '../..');
const TIMEOUT = 90_000;
/** New browsers a walk may start after lost sessions before it gives up. */
const RESTARTS = 4;
const DRIVERS = { firefox: firefoxDriver, webkit: webkitDriver };

/** What the app tells the user where an engine lacks something, as the English pack words it. */
const TOLD = {
  noVoice: 'Spoken words need a voice installed on this device: there is none for this language',
  noSound: 'Sound is not available in this browser',
  storage: 'Storage unavailable: nothing recorded',
  memory: 'Storage unavailable: your data is kept only until the app closes',
  microphone: 'Microphone unavailable: nothing recorded',
  slsDamaged: 'The SLS download arrived damaged. It will be downloaded again the next time you switch it on.',
  slsOffline: 'SLS needs to be started once with a network connection. Connect and switch it on again.',
};

/** The pose model's path, which the server can be told to answer wrongly. */
const MODEL = /\/models\/pose\/[^/]+\/pose_landmarker_lite\.task(\?|$)/;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Watches the page for uncaught errors and every notice shown; installed again after each load. */
const WATCH = () => {
  if (window.__walk) return;
  const w = { errors: [], notices: [], plays: [] };
  window.__walk = w;
  // what became of each play(), for a clip that does not play to say why
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const p = play.call(this);
    w.plays.push(`play (ready ${this.readyState}, ${this.src ? 'with' : 'without'} source)`);
    p?.then(
      () => w.plays.push('playing'),
      (e) => w.plays.push(`refused: ${e?.name}`),
    );
    return p;
  };
  addEventListener('error', (e) => w.errors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => w.errors.push(`rejection: ${e.reason?.message ?? e.reason}`));
  const seen = () => {
    if (document.querySelector('[data-testid="sls-loading"]')) w.slsLoading = true;
    for (const t of document.querySelectorAll(
      '[data-screen="recorder-history"] [data-testid="playback-elapsed"]',
    ))
      if (t.textContent !== '0:00') w.clockMoved = true;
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
        // a session that is gone will not answer any later poll
        if (this.d.lost || LOST.test(String(e)) || !(await this.d.alive())) throw e;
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

  /**
   * Waits for the service worker to be active. Its install fetches the whole app, which a loaded machine
   * slows; a failure says how far it got.
   */
  async installed() {
    await this.until(
      async () => (await navigator.serviceWorker?.getRegistration())?.active != null,
      [],
      'the service worker',
      180_000,
    ).catch(async (e) => {
      const state = await this.d.run(async () => {
        const r = await navigator.serviceWorker?.getRegistration();
        if (r)
          return ['installing', 'waiting', 'active'].map((k) => `${k}: ${r[k]?.state ?? '-'}`).join(', ');
        // none: registering once more says why the app's own tries came to nothing
        try {
          const again = await navigator.serviceWorker.register('/service_worker.js');
          const sw = again.installing ?? again.waiting ?? again.active;
          const end = await new Promise((res) => {
            if (!sw || sw.state === 'activated') return res(sw?.state ?? 'none');
            sw.addEventListener('statechange', () => {
              if (sw.state === 'activated' || sw.state === 'redundant') res(sw.state);
            });
            setTimeout(() => res(`still ${sw.state} after 60 s`), 60_000);
          });
          return `none; registered again, which ended ${end}`;
        } catch (err) {
          return `none; registering again: ${err?.name}: ${err?.message}`;
        }
      });
      throw new Error(`${e.message}; the registration: ${state}`);
    });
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

  /**
   * Runs one step: it passes, or degrades with the message it returns; an uncaught error breaks it. A step
   * cut short by a lost session is marked lost, for the walk to take again in a new browser.
   */
  async step(name, body) {
    const started = Date.now();
    let outcome;
    let detail = '';
    let lost;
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
      detail = String(e?.message ?? e);
      // a failure with the session gone right after is the session's: WebKit's answer to a script cut
      // short by a crashed page is no more than "Could not parse script result"
      if (!this.d.lost) await this.d.alive().catch(() => {});
      lost = this.d.lost ?? (LOST.test(detail) ? detail : undefined);
      outcome = lost ? 'lost' : 'broken';
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `  ${this.d.name.padEnd(8)} ${name.padEnd(26)} ${outcome.padEnd(9)} ${seconds.padStart(5)} s  ${detail}`,
    );
    // a step broken once stays broken, whatever a later pass gives
    const before = this.results.find((r) => r.name === name);
    if (!before) this.results.push({ name, outcome, detail });
    else if (before.outcome !== 'broken') Object.assign(before, { outcome, detail });
    return { outcome, lost };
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

/** The walk's steps, in order; each finds the app as the steps before it left it. */
function steps(w, ctx) {
  let clip;
  return [
    [
      'first run',
      async () => {
        await w.d.open(w.url);
        await w.present('[data-screen="choose-language"]');
        await w.d.run(WATCH);
        await w.tapText('.language-button', 'English');
        await w.present('[data-screen="rem"]');
      },
    ],
    [
      'REM',
      async () => {
        await w.d.run(() => {
          for (const k of ['Rem', 'M1', 'GhostCam', 'Recorder', 'BlackBox', 'GhostBox'])
            localStorage.setItem(`umbrant.showTutorial${k}`, 'true');
          localStorage.setItem('umbrant.askedMicrophonePermission', 'true');
        });
        // Firefox drops a first install that a reload cuts into, and the app does not try again until its
        // next start: the walk's own reload waits for the install, which the offline step needs
        await w.installed();
        await w.d.reload();
        await w.loaded();
        await sleep(800);
        if (await w.d.run(() => document.querySelector('[data-testid="rem-sound-on"]') !== null))
          await w.tapLast('[data-testid="rem-sound-on"]');
        await w.tapLast('[data-testid="rem-power"]');
        await w.until(
          () => document.querySelector('[data-testid="rem-word"]')?.textContent.trim(),
          [],
          'a word',
        );
        const voices = await w.d.run(() =>
          (globalThis.speechSynthesis?.getVoices() ?? []).map((v) => ({
            lang: v.lang,
            local: v.localService,
          })),
        );
        const local = voices.some((v) => v.local && v.lang.toLowerCase().startsWith('en'));
        let said;
        if (voices.length > 0 && !local) {
          await w.told(TOLD.noVoice);
          said = TOLD.noVoice;
        }
        await w.tapLast('[data-testid="rem-power"]');
        return said;
      },
    ],
    [
      'REM history',
      async () => {
        await w.tapLast('[data-testid="rem-history"]');
        await w.present('[data-screen="rem-history"] [data-testid="history-card"]');
        await w.tapLast('[data-testid="history-close"]');
        await w.until(() => !document.querySelector('[data-screen="rem-history"]'), [], 'the history closed');
      },
    ],
    [
      'M1',
      async () => {
        await w.openFromMenu('M1', 'm1');
        await w.tapLast('[data-testid="m1-power"]');
        await w.until(
          () => document.querySelector('[data-testid="m1-power"]')?.getAttribute('data-on') === 'true',
          [],
          'M1 on',
        );
        await w.tapLast('[data-testid="m1-power"]');
      },
    ],
    ...[
      ['BLACK BOX', 'black_box'],
      ['GHOST BOX', 'ghost_box'],
    ].map(([label, screen]) => [
      label.toLowerCase(),
      async () => {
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
      },
    ]),
    [
      'Ghost cam picture',
      async () => {
        await w.openFromMenu('GHOST CAM', 'ghost_cam');
        await w.until(
          () => {
            const v = document.querySelector('video[data-camera-preview]');
            return v !== null && v.readyState >= 2 && v.videoWidth > 0;
          },
          [],
          'the camera picture',
        );
      },
    ],
    [
      'Ghost cam video',
      async () => {
        await w.tapLast('[data-testid="ghost-record"]');
        await w.until(
          () =>
            document.querySelector('[data-testid="ghost-record-box"]')?.getAttribute('data-on') === 'true',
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
        if (
          !['video_saved_in_gallery', 'ghost_cam_video_downloaded', 'ghost_cam_video_kept'].includes(end.kind)
        )
          throw new Error(`the video ended with "${end.text}"`);
      },
    ],
    [
      'SLS failures',
      async () => {
        // a model that arrives as a web page, then one whose connection drops: each is said, SLS stays off
        for (const [fault, problem, text] of [
          ['damaged', 'damaged', TOLD.slsDamaged],
          ['unreachable', 'offline', TOLD.slsOffline],
        ]) {
          ctx.modelFault = fault;
          await w.tapLast('[data-testid="ghost-sls"]');
          const got = await w.until(
            () => {
              const p = document.querySelector('[data-testid="sls-problem"]');
              return p ? { problem: p.dataset.problem, text: p.textContent } : undefined;
            },
            [],
            `the message for a ${fault} model`,
            180_000,
          );
          if (got.problem !== problem || got.text !== text)
            throw new Error(`a ${fault} model told ${JSON.stringify(got)}`);
          if ((await w.attr('[data-testid="ghost-sls-box"]', 'data-on')) === 'true')
            throw new Error(`SLS stayed on with a ${fault} model`);
          // the message goes by itself before the next switch-on
          await w.until(() => !document.querySelector('[data-testid="sls-problem"]'), [], 'the message gone');
        }
        ctx.modelFault = undefined;
      },
    ],
    [
      'SLS',
      async () => {
        await w.d.run(() => {
          window.__walk.slsLoading = false;
        });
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
        const late = await w.d.run(
          () => document.querySelector('[data-testid="sls-problem"]')?.textContent ?? null,
        );
        if (late) return late;
        if (!end.said) await w.tapLast('[data-testid="ghost-sls"]');
        return end.said ?? undefined;
      },
    ],
    [
      'recorder',
      async () => {
        await w.openFromMenu('RECORDER', 'recorder');
        await w.tapLast('[data-testid="recorder-start"]');
        const start = await w.until(
          (told) => {
            if (
              document.querySelector('[data-testid="recorder-state"]')?.getAttribute('data-recording') ===
              'true'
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
            document.querySelector('[data-testid="recorder-state"]')?.getAttribute('data-recording') ===
            'false',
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
      },
    ],
    [
      'recording history',
      async () => {
        await w.tapLast('[data-testid="recorder-history"]');
        await w.present('[data-screen="recorder-history"]');
        if (!clip) {
          await w.present('[data-testid="history-empty"]');
          return 'no clip to play';
        }
        await w.present('[data-screen="recorder-history"] [data-testid="history-card"]');
        // the page slides in: a tap meanwhile may land where its button is not yet
        await sleep(700);
        // a recorder's WebM or Ogg file never notes its length: the seek bar needs one before it plays
        await w.until(
          () =>
            /^\d+:\d\d$/.test(
              document.querySelector('[data-screen="recorder-history"] [data-testid="playback-duration"]')
                ?.textContent ?? '',
            ),
          [],
          'the clip length known',
        );
        await w.d.run(() => {
          window.__walk.clockMoved = false;
        });
        await w.tapLast('[data-screen="recorder-history"] [data-testid="playback-toggle"]');
        // the clip plays: its clock moves on, as seen by the watcher, however short the clip and slow the poll
        await w
          .until(() => window.__walk.clockMoved, [], 'the clip playing')
          .catch(async (e) => {
            const seen = await w.d.run(() => {
              const view = document.querySelector(
                '[data-screen="recorder-history"] [data-testid="playback-view"]',
              );
              return {
                playing: view?.getAttribute('data-playing'),
                progress: view
                  ?.querySelector('[data-testid="playback-progress"]')
                  ?.getAttribute('aria-valuetext'),
                plays: window.__walk.plays,
              };
            });
            throw new Error(`${e.message}; the player: ${JSON.stringify(seen)}`);
          });
        await w.tapLast('[data-testid="history-close"]');
        await w.until(
          () => !document.querySelector('[data-screen="recorder-history"]'),
          [],
          'the history closed',
        );
      },
    ],
    [
      'clip review',
      async () => {
        if (!clip) return 'no clip to review';
        await w.tapLast('[data-testid="recorder-history"]');
        await w.present('[data-screen="recorder-history"] [data-testid="history-card"]');
        await sleep(700);
        await w.tapLast('[data-screen="recorder-history"] [data-testid="history-review"]');
        await w.present('[data-screen="clip-review"]');
        // the clip is analysed and its waveform drawn, or the screen says it cannot read it
        const seen = await w.until(
          () => {
            if (document.querySelector('[data-testid="review-failed"]')) return 'unreadable';
            const done = document.querySelector('[data-testid="review-progress"]')?.dataset.done === 'yes';
            const drawn = Number(
              document.querySelector('[data-testid="review-waveform"]')?.dataset.drawn ?? 0,
            );
            const coverage = Number(
              document.querySelector('[data-testid="review-view"]')?.dataset.coverage ?? 0,
            );
            return done && drawn > 0 && coverage > 0 ? 'drawn' : undefined;
          },
          [],
          'the waveform drawn',
        );
        if (seen !== 'drawn') throw new Error(`the review shows the clip ${seen}`);
        await w.d.run(() => {
          window.__walk.plays.length = 0;
        });
        await w.tapLast('[data-testid="review-play"]');
        // the clip plays (a clip of seconds may be over before a poll sees its pause button)
        await w
          .until(() => window.__walk.plays.includes('playing'), [], 'the clip playing in the review')
          .catch(async (e) => {
            const seen = await w.d.run(() => ({
              plays: window.__walk.plays,
              notices: window.__walk.notices,
            }));
            throw new Error(`${e.message}; the player: ${JSON.stringify(seen)}`);
          });
        const label = () => document.querySelector('[data-testid="review-play"]')?.getAttribute('aria-label');
        if ((await w.d.run(label)) === 'Pause') await w.tapLast('[data-testid="review-play"]');
        await w.until(
          () =>
            document.querySelector('[data-testid="review-play"]')?.getAttribute('aria-label') ===
            'Play from here',
          [],
          'the review paused',
        );
        await w.tapLast('[data-testid="review-close"]');
        await w.present('[data-screen="recorder-history"]');
        await sleep(500);
        await w.tapLast('[data-testid="history-close"]');
        await w.until(
          () => !document.querySelector('[data-screen="recorder-history"]'),
          [],
          'the history closed',
        );
      },
    ],
    [
      'settings and log',
      async () => {
        await w.openFromMenu('SETTINGS', 'settings');
        // the list's end, where the log's button clears the menu bar laid over the list
        await w.d.run(() => {
          const list = document.querySelector('[data-testid="settings-list"]');
          list.style.scrollBehavior = 'auto';
          list.scrollTop = list.scrollHeight;
        });
        await sleep(500);
        await w.d.tap('[data-testid="open-log"]');
        await w.present('[data-screen="investigation-log"] [data-testid="log-session"]');
      },
    ],
    [
      'about',
      async () => {
        await w.openFromMenu('Z.E.V.', 'zev');
      },
    ],
    [
      'offline',
      async () => {
        await w.installed();
        await ctx.close();
        await w.d.reload();
        await w.loaded();
        await w.openFromMenu('BLACK BOX', 'black_box');
      },
    ],
  ];
}

/** A preview server of the build, which the offline step stops and a restart after it starts again. */
async function serving(outDir) {
  const ctx = { url: undefined, closed: true };
  ctx.open = async () => {
    ctx.server = await preview({
      // another build of the app, to walk it as it was
      root: process.env.UMBRANT_WALK_APP ?? root,
      ...(outDir ? { build: { outDir } } : {}),
      plugins: [
        {
          name: 'walk-model-faults',
          configurePreviewServer(server) {
            server.middlewares.use((req, res, next) => {
              if (!ctx.modelFault || !MODEL.test(req.url ?? '')) return next();
              // what a static server answers for a path it does not have, or a connection that drops
              if (ctx.modelFault === 'damaged') {
                res.setHeader('content-type', 'text/html');
                res.end('<!doctype html><title>Umbrant</title>');
              } else req.socket.destroy();
            });
          },
        },
      ],
      preview: { port: 0, host: '127.0.0.1', strictPort: false },
      logLevel: 'warn',
    });
    ctx.url = ctx.server.resolvedUrls.local[0];
    ctx.closed = false;
  };
  ctx.close = async () => {
    ctx.closed = true;
    await ctx.server?.close().catch(() => {});
  };
  await ctx.open();
  return ctx;
}

/**
 * Walks one engine on a virtual screen of its own. A lost session (the browser or its driver gone) starts a
 * new browser, on a new profile, which takes the walk again from its first step: every step's check runs in
 * full, a step broken once stays broken, and each restart is printed with its reason.
 */
async function walkEngine(engine, outDir) {
  // a head for both engines: Firefox gives workers WebGL only with one
  const screen = await virtualScreen();
  process.env.DISPLAY = screen.display;
  // each engine its own server: the offline step stops it
  const ctx = await serving(outDir);
  console.log(`\n engine walk on ${engine}, ${ctx.url}, display ${screen.display}`);
  const w = new Walk(await DRIVERS[engine](), ctx.url);
  const list = steps(w, ctx);
  const restarts = [];
  try {
    for (let i = 0; i < list.length; i++) {
      const [name, body] = list[i];
      const { lost } = await w.step(name, body);
      const gone = lost ?? w.d.lost;
      if (!gone) continue;
      if (restarts.length >= RESTARTS) {
        // no more new browsers: the step the session was lost in is broken
        const r = w.results.find((x) => x.name === name);
        Object.assign(r, { outcome: 'broken', detail: `session lost: ${gone}` });
        break;
      }
      restarts.push({ step: name, why: gone, log: w.d.log, crash: crashLines(w.d.log) });
      console.log(
        `  ${engine.padEnd(8)} RESTART after "${name}": ${gone}; a new browser walks again from the start`,
      );
      await w.d.close().catch(() => {});
      if (ctx.closed) await ctx.open();
      w.d = await DRIVERS[engine]();
      w.url = ctx.url;
      i = -1;
    }
  } finally {
    await w.d.close().catch(() => {});
    await ctx.close();
    screen.close();
  }
  // a step never taken again after a lost session is broken
  for (const r of w.results) if (r.outcome === 'lost') r.outcome = 'broken';
  return { results: w.results, restarts };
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
  // a copy of the build of the walk's own: a build made meanwhile in the tree (the end-to-end tests make
  // one) would change the files under the browser
  let outDir = process.env.UMBRANT_WALK_DIST;
  let ownDir;
  if (!outDir && !process.env.UMBRANT_WALK_APP) {
    execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    ownDir = mkdtempSync(join(tmpdir(), 'umbrant-walk-'));
    outDir = join(ownDir, 'dist');
    cpSync(join(root, 'dist'), outDir, { recursive: true });
  }
  let broken = 0;
  const matrix = [];
  try {
    for (const engine of engines) {
      const { results, restarts } = await walkEngine(engine, outDir);
      broken += results.filter((r) => r.outcome === 'broken').length;
      matrix.push([engine, results, restarts]);
    }
  } finally {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  }
  console.log(`\n step                       ${matrix.map(([e]) => e.padEnd(10)).join('')}`);
  for (let i = 0; i < matrix[0][1].length; i++) {
    console.log(
      ` ${matrix[0][1][i].name.padEnd(27)}${matrix.map(([, r]) => (r[i]?.outcome ?? '-').padEnd(10)).join('')}`,
    );
  }
  for (const [engine, , restarts] of matrix) {
    for (const r of restarts) {
      console.log(
        ` ${engine}: a new browser after a lost session in "${r.step}": ${r.why}${r.log ? ` (log: ${r.log})` : ''}`,
      );
      for (const line of r.crash) console.log(`   ${line}`);
    }
  }
  if (broken) {
    console.error(`\nengine walk: ${broken} step(s) broken`);
    process.exit(1);
  }
}

await main();
process.exit(0);

// Start-up benchmark: a first visit (empty cache) at a phone profile with 4x CPU throttling, timed by what the
// user sees: the splash placeholder and the splash picture painted (Element Timing), and the largest contentful
// paint. Two links in the same run: localhost, and a mobile link shaped by a local proxy that slows the page and
// the service worker alike. Baselines: a blank Vite + Preact page's first contentful paint over the same link,
// and the physical limit (round trips plus the first screen's bytes at the link's rate).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startShapingProxy } from './shaping_proxy.mjs';

export const MOBILE = { rttMs: 150, downKbps: 1600, upKbps: 750 };
// connection handshake, the page, then the files it names (no TLS on this local link)
const ROUND_TRIPS = 3;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs, digits = 0) =>
  xs.length
    ? `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`
    : 'none';

/** The files the page's HTML names before anything runs: entry script, stylesheets, the splash picture. */
function shellFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script[^>]+src|link[^>]+href|img[^>]+\ssrc)="(\/[^"]+)"/g)]
    .map((m) => m[1])
    .filter((ref) => /\.(?:js|css|png|avif)$/.test(ref) && !ref.includes('/icons/'));
}

/** Gzip size of the JS and CSS the page loads before anything runs, the styles written into the page included. */
function initialBytes(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const parts = shellFiles(dir)
    .filter((r) => /\.(?:js|css)$/.test(r))
    .map((ref) => readFileSync(join(dir, ref.slice(1))));
  parts.push(...[...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => Buffer.from(m[1])));
  let raw = 0;
  let gz = 0;
  for (const bytes of parts) {
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  return { parts: parts.length, raw, gz };
}

// runs in the page before its own scripts: keeps every paint the browser reports
function observePaints() {
  const seen = { element: {}, lcp: [] };
  window.__paints = seen;
  // awaited from outside without polling: a poll's injected helper would itself hold the page's main thread
  seen.splashPainted = new Promise((resolve) => {
    seen.onSplash = resolve;
  });
  seen.contentPainted = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) resolve();
    }).observe({ type: 'paint', buffered: true });
  });
  new PerformanceObserver((list) => {
    // the first paint of each; the splash screen taking the shell over paints it again later
    for (const e of list.getEntries()) seen.element[e.identifier] ??= e.renderTime || e.loadTime;
    if (seen.element.splash !== undefined) seen.onSplash();
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      seen.lcp.push({ at: e.startTime, id: e.element?.id ?? '', size: e.size });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** Waits in the page, over the DevTools protocol alone, for a promise that observePaints made. */
async function paintedIn(cdp, expression) {
  const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: `${expression}.then(() => true)`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
}

async function firstVisit(browser, url, { shell = [], waitFor, onPage } = {}) {
  const { devices } = await import('playwright-core');
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(observePaints);
  await onPage?.(page, cdp);
  await page.goto(url);
  await paintedIn(cdp, waitFor);
  // a moment for a later, larger paint to be reported
  await page.waitForTimeout(300);
  const result = await page.evaluate((shellPaths) => {
    const paints = window.__paints;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    const firstPaint = performance.getEntriesByName('first-paint')[0]?.startTime;
    const nav = performance.getEntriesByType('navigation')[0];
    const bytes = { html: nav.transferSize };
    for (const r of performance.getEntriesByType('resource')) {
      const path = new URL(r.name).pathname;
      if (shellPaths.includes(path)) bytes[path] = r.transferSize;
    }
    return {
      origin: performance.timeOrigin,
      fcp,
      firstPaint,
      placeholder: paints.element['splash-placeholder'],
      splash: paints.element.splash,
      lcp: paints.lcp.at(-1),
      bytes,
    };
  }, shell);
  await context.close();
  return result;
}

// visits before the timed one, alike for both pages: the first installs the app (or fills the HTTP cache), the next
// lets the engine keep the compiled scripts it reuses on every later start
const WARM_UP_VISITS = 2;

/**
 * An everyday start in a profile that has seen the page before: `WARM_UP_VISITS` visits (the app's service worker
 * done keeping all `listed` files after the first), a quiet moment, then a new page, timed.
 */
async function repeatVisit(browser, url, { waitFor, listed = 0 }) {
  const { devices } = await import('playwright-core');
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
  for (let i = 0; i < WARM_UP_VISITS; i++) {
    const warm = await context.newPage();
    await warm.goto(url);
    await warm.waitForLoadState('load');
    if (listed)
      await warm.waitForFunction(
        async (count) =>
          navigator.serviceWorker.controller !== null &&
          (await (await caches.open('umbrant-precache')).keys()).length >= count,
        listed,
        { timeout: 120_000, polling: 200 },
      );
    await warm.waitForTimeout(500);
    await warm.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(observePaints);
  await page.goto(url);
  await paintedIn(cdp, waitFor);
  const result = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    splash: window.__paints?.element.splash,
  }));
  await context.close();
  return result;
}

/** Whether a frame shows the splash by its pixels: its amber glow stands out, where a plain dark screen has none. */
async function showsSplash(pngBase64) {
  const { Resvg } = await import('@resvg/resvg-js');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="44"><image width="20" height="44" preserveAspectRatio="none" href="data:image/png;base64,${pngBase64}"/></svg>`;
  const px = new Resvg(svg).render().pixels;
  let low = 255;
  let high = 0;
  for (let i = 0; i < px.length; i += 4) {
    const light = (px[i] + px[i + 1] + px[i + 2]) / 3;
    low = Math.min(low, light);
    high = Math.max(high, light);
  }
  return high - low > 40;
}

/** Frames of the screen as the compositor draws them, with their wall-clock time. */
async function recordFrames(cdp, frames) {
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({ at: f.metadata.timestamp * 1000, data: f.data });
    cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', {
    format: 'png',
    maxWidth: 1082,
    maxHeight: 2202,
    everyNthFrame: 1,
  });
}

/**
 * Lighthouse's mobile audit of a cold start (its own simulated slow link and 4x CPU), `count` times: performance
 * score, total blocking time and largest contentful paint of each.
 */
async function lighthouseRuns(url, chromiumPath, count) {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const out = [];
  for (let i = 0; i < count; i++) {
    const chrome = await launch({
      chromePath: chromiumPath,
      chromeFlags: ['--headless=new', '--no-sandbox'],
    });
    try {
      const { lhr } = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
      });
      out.push({
        score: lhr.categories.performance.score * 100,
        tbt: lhr.audits['total-blocking-time'].numericValue,
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        longest: Math.max(0, ...(lhr.audits['long-tasks'].details?.items ?? []).map((t) => t.duration)),
        // what blocks: each long task, when it started and whose script it ran
        tasks: (lhr.audits['long-tasks'].details?.items ?? []).map(
          (t) =>
            `${t.duration.toFixed(0)} ms at ${t.startTime.toFixed(0)} (${String(t.url).split('/').pop()})`,
        ),
      });
    } finally {
      await chrome.kill();
    }
  }
  return out;
}

export async function run({ root, chromiumPath, runs }) {
  const { chromium } = await import('playwright-core');
  const { preview } = await import('vite');
  const preact = (await import('@preact/preset-vite')).default;
  const vite = join(root, 'node_modules/.bin/vite');
  const dist = join(root, 'dist');
  const blankOut = join(root, '.cache/bench-blank');
  const env = { ...process.env, NODE_ENV: 'production' };
  execFileSync(vite, ['build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  execFileSync(vite, ['build', '--logLevel', 'warn', '--config', 'bench/vite.blank.config.mjs'], {
    stdio: 'inherit',
    env,
  });

  const app = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
  const blank = await preview({
    configFile: false,
    root: join(root, 'bench/blank'),
    plugins: [preact()],
    build: { outDir: blankOut },
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  const appUrl = new URL(app.resolvedUrls.local[0]);
  const blankUrl = new URL(blank.resolvedUrls.local[0]);
  const shape = (url) =>
    startShapingProxy({ target: { host: url.hostname, port: Number(url.port) }, ...MOBILE });
  const appProxy = await shape(appUrl);
  const blankProxy = await shape(blankUrl);
  const links = {
    localhost: { app: appUrl.href, blank: blankUrl.href },
    mobile: { app: `http://127.0.0.1:${appProxy.port}/`, blank: `http://127.0.0.1:${blankProxy.port}/` },
  };

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const shell = shellFiles(dist);
  const appWait = 'window.__paints.splashPainted';
  const blankWait = 'window.__paints.contentPainted';
  const times = {};
  for (const [name, link] of Object.entries(links)) {
    // one untimed visit each, so the servers have read and compressed their files once
    await firstVisit(browser, link.app, { shell, waitFor: appWait });
    await firstVisit(browser, link.blank, { waitFor: blankWait });
    times[name] = [];
    for (let i = 0; i < runs; i++) {
      const b = await firstVisit(browser, link.blank, { waitFor: blankWait });
      const a = await firstVisit(browser, link.app, { shell, waitFor: appWait });
      times[name].push({ blank: b.fcp, ...a });
    }
  }

  // the frame on screen at the first paint over the mobile link
  const frames = [];
  const shot = await firstVisit(browser, links.mobile.app, {
    shell,
    waitFor: appWait,
    onPage: (_page, cdp) => recordFrames(cdp, frames),
  });
  const firstPaintAt = shot.origin + shot.firstPaint;
  // the screencast's clock may run a few ms ahead of the page's paint timing
  const firstFrame = frames.find((f) => f.at >= firstPaintAt - 20);
  const firstFrameShowsSplash = firstFrame ? await showsSplash(firstFrame.data) : false;
  // like the tests, the frame is saved only where UMBRANT_SHOTS asks, so a benchmark run leaves the tree clean
  const screens = process.env.UMBRANT_SHOTS;
  if (screens && firstFrame) {
    mkdirSync(screens, { recursive: true });
    writeFileSync(join(screens, 'first_paint_mobile.png'), Buffer.from(firstFrame.data, 'base64'));
  }

  // whole first visits on the mobile link, the service worker's install included: when the app was ready offline,
  // how long the first text screen's font took to come, and which requests reached the server
  const installs = [];
  let twice = [];
  let requestCount = 0;
  const installRuns = Number(process.env.BENCH_INSTALL_RUNS ?? 3);
  const listed = [...readFileSync(join(dist, 'service_worker.js'), 'utf8').matchAll(/"url":"[^"]+"/g)].length;
  const { devices } = await import('playwright-core');
  for (let i = 0; i < installRuns; i++) {
    appProxy.reset();
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(links.mobile.app);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
    });
    const installedMs = await page.evaluate(() => performance.now());
    // the files the install leaves for right after it: every listed file kept
    let allKeptMs;
    for (let tries = 0; allKeptMs === undefined && tries < 1200; tries++) {
      const { count, at } = await page.evaluate(async () => ({
        count: (await (await caches.open('umbrant-precache')).keys()).length,
        at: performance.now(),
      }));
      if (count >= listed) allKeptMs = at;
      else await page.waitForTimeout(100);
    }
    // the language choice is the first screen with text
    await page.locator('[data-screen="choose-language"]').waitFor({ timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready);
    const font = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.woff2'))
        .map((r) => ({ start: r.startTime, took: r.responseEnd - r.startTime })),
    );
    installs.push({
      installedMs,
      allKeptMs,
      font: font.length ? Math.max(...font.map((f) => f.took)) : undefined,
    });
    await context.close();
    const asked = new Map();
    for (const r of appProxy.requests) asked.set(r.line, (asked.get(r.line) ?? 0) + 1);
    twice = [...asked].filter(([, n]) => n > 1).map(([line, n]) => `${line} x${n}`);
    requestCount = appProxy.requests.length;
  }

  // the everyday start: a repeat visit, the app served by its service worker, the blank page by the HTTP cache
  const repeats = {};
  const repeatRuns = Number(process.env.BENCH_REPEAT_RUNS ?? 5);
  for (const [name, link] of Object.entries(links)) {
    repeats[name] = [];
    for (let i = 0; i < repeatRuns; i++) {
      const b = await repeatVisit(browser, link.blank, { waitFor: blankWait });
      const a = await repeatVisit(browser, link.app, { waitFor: appWait, listed });
      repeats[name].push({ blank: b.fcp, splash: a.splash, font: a.font });
    }
  }

  // BENCH_LIGHTHOUSE=0 leaves the audits out
  const audits = process.env.BENCH_LIGHTHOUSE === '0' ? 0 : Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
  const lighthouse = {
    app: await lighthouseRuns(links.localhost.app, chromiumPath, audits),
    blank: await lighthouseRuns(links.localhost.blank, chromiumPath, audits),
  };

  await browser.close();
  await appProxy.close();
  await blankProxy.close();
  await app.close();
  await blank.close();

  const rate = MOBILE.downKbps;
  const limitOf = (bytes) => ROUND_TRIPS * MOBILE.rttMs + (bytes * 8) / rate;
  const totalBytes = (r) => Object.values(r.bytes).reduce((s, b) => s + b, 0);
  const lcpLine = (rows) => {
    const found = rows.filter((r) => r.lcp);
    if (!found.length)
      return 'none reported (Chrome counts no image that covers the whole viewport: it takes it for a background)';
    return `${spread(found.map((r) => r.lcp.at))} ms   (#${found[0].lcp.id}, ${found.length} of ${rows.length} runs)`;
  };
  const ratio = (xs, ys) => xs.map((x, i) => x / ys[i]);
  const col = (rows, key) => rows.map((r) => r[key]);

  console.log(
    `\nstart-up: first visit, Pixel 7 profile, 4x CPU throttling; min / median / max of ${runs} runs`,
  );
  for (const [name, rows] of Object.entries(times)) {
    const label =
      name === 'mobile'
        ? `mobile link (${MOBILE.rttMs} ms round trip, ${MOBILE.downKbps / 1000} Mbit/s down, ${MOBILE.upKbps / 1000} up; shaping proxy)`
        : 'localhost';
    console.log(`\n${label}`);
    console.log(`  blank page, first contentful paint   ${spread(col(rows, 'blank'))} ms`);
    console.log(`  app, first contentful paint          ${spread(col(rows, 'fcp'))} ms`);
    console.log(`  first paint: gradient copy of splash  ${spread(col(rows, 'firstPaint'))} ms`);
    console.log(`  splash placeholder picture painted   ${spread(col(rows, 'placeholder'))} ms`);
    console.log(`  splash picture painted               ${spread(col(rows, 'splash'))} ms`);
    console.log(`  largest contentful paint             ${lcpLine(rows)}`);
    if (name === 'mobile') {
      const limits = rows.map((r) => limitOf(totalBytes(r)));
      console.log(
        `  physical limit: ${ROUND_TRIPS} round trips + ${(median(rows.map(totalBytes)) / 1024).toFixed(1)} KB at ${rate / 1000} Mbit/s = ${median(limits).toFixed(0)} ms`,
      );
      console.log(
        `  first paint / blank page's paint     ${spread(ratio(col(rows, 'firstPaint'), col(rows, 'blank')), 2)}   (target <= 1.3; placeholder picture: ${spread(ratio(col(rows, 'placeholder'), col(rows, 'blank')), 2)})`,
      );
      console.log(
        `  picture / physical limit             ${spread(ratio(col(rows, 'splash'), limits), 2)}   (target <= 1.3)`,
      );
    } else {
      console.log(
        `  picture / blank page's paint         ${spread(ratio(col(rows, 'splash'), col(rows, 'blank')), 2)}   (target <= 1.3)`,
      );
    }
  }

  const size = initialBytes(dist);
  const blankSize = initialBytes(blankOut);
  const sample = times.mobile[0].bytes;
  console.log(
    `\ninitial JS + CSS: ${(size.gz / 1024).toFixed(1)} KB gzip (${(size.raw / 1024).toFixed(1)} KB raw, ${size.parts} parts; target <= 40 KB); blank page ${(blankSize.gz / 1024).toFixed(1)} KB`,
  );
  console.log(
    `first screen, as transferred: ${(totalBytes(times.mobile[0]) / 1024).toFixed(1)} KB (${Object.entries(
      sample,
    )
      .map(([path, b]) => `${path === 'html' ? 'page' : path.split('/').pop()} ${(b / 1024).toFixed(1)}`)
      .join(', ')})`,
  );
  console.log(
    `whole first visit on the mobile link (${installRuns} runs): installed for offline use after ${spread(
      installs.map((r) => r.installedMs / 1000),
      1,
    )} s (target <= 15 s), every listed file kept after ${spread(
      installs.map((r) => r.allKeptMs / 1000),
      1,
    )} s; the first text screen's font took ${spread(
      installs.filter((r) => r.font !== undefined).map((r) => r.font),
    )} ms; ${requestCount} requests reached the server, ${twice.length ? `asked more than once: ${twice.join(', ')}` : 'none asked twice'}`,
  );
  if (audits) {
    const line = (rows) =>
      `performance ${spread(col(rows, 'score'))}, total blocking time ${spread(col(rows, 'tbt'))} ms, largest contentful paint ${spread(col(rows, 'lcp'))} ms, longest task ${spread(col(rows, 'longest'))} ms`;
    console.log(`Lighthouse, mobile, cold start (${audits} runs each; target performance >= 90):`);
    console.log(`  app          ${line(lighthouse.app)}`);
    for (const [i, run] of lighthouse.app.entries())
      console.log(`    run ${i + 1}, long tasks: ${run.tasks.join(', ') || 'none'}`);
    console.log(`  blank page   ${line(lighthouse.blank)}`);
  }
  for (const [name, rows] of Object.entries(repeats)) {
    console.log(
      `repeat visit, ${name}: splash picture painted ${spread(col(rows, 'splash'))} ms, blank page's paint ${spread(col(rows, 'blank'))} ms, ratio ${spread(ratio(col(rows, 'splash'), col(rows, 'blank')), 2)} (target <= 1.3)`,
    );
  }
  console.log(
    firstFrame
      ? `frame on screen at the first paint on the mobile link (${(firstFrame.at - shot.origin).toFixed(0)} ms; picture painted at ${shot.splash.toFixed(0)} ms) ${firstFrameShowsSplash ? 'shows the splash' : 'DOES NOT show the splash'} by its pixels${screens ? `: ${join(screens, 'first_paint_mobile.png')}` : ''}`
      : 'no screencast frame caught at the first paint',
  );
}

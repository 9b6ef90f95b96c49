// End-to-end harness: Debian's Chromium from PATH (or CHROME_PATH) with a phone profile, fake camera and
// microphone, emulated sensors, against the production build served on a free localhost port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  devices,
  type Page,
} from 'playwright-core';
import { expect, inject } from 'vitest';
import { LOG_FILE } from '../../platform/worker/event_log_protocol';
import { findChromium as findChromiumBinary } from '../../tools/deps.mjs';

/** The Chromium that `npm test` found (CHROME_PATH), else one on PATH. */
export function findChromium(): string {
  const found = findChromiumBinary();
  if (!found) {
    throw new Error(
      'No Chromium found. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome binary.',
    );
  }
  return found;
}

export const BROWSER_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--enable-features=GenericSensorExtraClasses',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

export const PHONE = devices['Pixel 7'];

let browser: Promise<Browser> | undefined;

export function sharedBrowser(extraArgs: string[] = []): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...BROWSER_ARGS, ...extraArgs],
  });
  return browser;
}

export async function closeSharedBrowser(): Promise<void> {
  const b = browser;
  browser = undefined;
  await (await b)?.close();
}

export function baseUrl(): string {
  return inject('baseUrl');
}

export interface App {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  url: string;
  /** Requests that left the app's origin, and uncaught page errors. */
  foreignRequests: string[];
  pageErrors: string[];
}

export interface AppOptions {
  /** localStorage values written before the app starts, by preference key (JSON-encoded as the app stores them). */
  prefs?: Record<string, unknown>;
  /** Install Playwright's fake clock before the page loads, paused at clockTime. */
  clock?: boolean;
  clockTime?: Date;
  /** A persistent profile directory, to keep storage across restarts. */
  userDataDir?: string;
  /** Service workers are blocked unless asked for, so that tests see the network as it is. */
  serviceWorkers?: boolean;
  /** Another phone width than the profile's (the screen height stays the profile's). */
  viewport?: { width: number; height: number };
  /**
   * Browser arguments for a browser (or persistent profile) of this run's own, added to BROWSER_ARGS; one
   * replaces the default of the same switch (`--use-fake-device-for-media-stream=device-count=2` must not
   * come with the plain flag).
   */
  browserArgs?: string[];
  /**
   * Whether the browser promises to keep the site's files. Headless Chromium refuses, which a phone
   * rarely does for an app in use; tests of that refusal say false.
   */
  storagePersisted?: boolean;
}

/** The default arguments with the given ones in place of those of the same switch. */
export function browserArgs(extra: string[]): string[] {
  const switchOf = (arg: string) => arg.split('=')[0];
  const replaced = new Set(extra.map(switchOf));
  return [...BROWSER_ARGS.filter((a) => !replaced.has(switchOf(a))), ...extra];
}

const PERMISSIONS = ['camera', 'microphone', 'magnetometer', 'accelerometer', 'gyroscope'];

async function prepare(context: BrowserContext, page: Page, options: AppOptions): Promise<App> {
  const url = baseUrl();
  const origin = new URL(url).origin;
  const app: App = {
    page,
    context,
    cdp: await context.newCDPSession(page),
    url,
    foreignRequests: [],
    pageErrors: [],
  };
  context.on('request', (req) => {
    const u = req.url();
    if (!u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:'))
      app.foreignRequests.push(u);
  });
  page.on('pageerror', (err) => app.pageErrors.push(String(err?.stack ?? err)));
  if (options.storagePersisted !== false) {
    await context.addInitScript(() => {
      navigator.storage.persisted = async () => true;
      navigator.storage.persist = async () => true;
    });
  }
  if (options.prefs) {
    await context.addInitScript((prefs: Record<string, unknown>) => {
      if (sessionStorage.getItem('umbrant-test-seeded')) return;
      sessionStorage.setItem('umbrant-test-seeded', '1');
      for (const [k, v] of Object.entries(prefs)) {
        localStorage.setItem(
          `umbrant.${k}`,
          typeof v === 'string' && v.startsWith('raw:') ? v.slice(4) : JSON.stringify(v),
        );
      }
    }, options.prefs);
  }
  if (options.clock) {
    // time stands still until a test moves it
    const start = options.clockTime ?? new Date(2025, 1, 1, 12, 0, 0);
    // installed a little earlier than start, since its time flows until paused and it cannot go back
    await page.clock.install({ time: new Date(start.getTime() - 5000) });
    await page.clock.pauseAt(start);
  }
  return app;
}

/** Runs body against a fresh app in a phone context, then fails on foreign requests or uncaught errors. */
export async function withApp(options: AppOptions, body: (app: App) => Promise<void>): Promise<void> {
  let context: BrowserContext;
  let ownDir: string | undefined;
  let ownBrowser: Browser | undefined;
  const contextOptions = {
    ...PHONE,
    timezoneId: 'UTC',
    permissions: PERMISSIONS,
    serviceWorkers: options.serviceWorkers ? ('allow' as const) : ('block' as const),
    ...(options.viewport ? { viewport: options.viewport, screen: options.viewport } : {}),
  };
  if (options.userDataDir || options.serviceWorkers) {
    if (!options.userDataDir) ownDir = mkdtempSync(join(tmpdir(), 'umbrant-e2e-'));
    const dir = options.userDataDir ?? ownDir!;
    context = await chromium.launchPersistentContext(dir, {
      ...contextOptions,
      executablePath: findChromium(),
      headless: true,
      args: browserArgs(options.browserArgs ?? []),
    });
  } else if (options.browserArgs) {
    ownBrowser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: browserArgs(options.browserArgs),
    });
    context = await ownBrowser.newContext(contextOptions);
  } else {
    context = await (await sharedBrowser()).newContext(contextOptions);
  }
  try {
    await context.grantPermissions(PERMISSIONS, { origin: new URL(baseUrl()).origin });
    const page = context.pages()[0] ?? (await context.newPage());
    const app = await prepare(context, page, options);
    await body(app);
    if (app.foreignRequests.length)
      throw new Error(`requests left the origin: ${app.foreignRequests.join(', ')}`);
    if (app.pageErrors.length) throw new Error(`uncaught page errors:\n${app.pageErrors.join('\n')}`);
  } finally {
    await context.close();
    await ownBrowser?.close();
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  }
}

/** The app's stored preferences, decoded. */
// The words are read and the session is on before a paused clock moves: a busy machine may read the word
// file, or handle the tap, after the test's next step.
export async function switchRemOn(page: Page): Promise<void> {
  await page.locator('[data-screen="rem"][data-words-ready="true"]').last().waitFor({ timeout: 30_000 });
  await page.getByTestId('rem-power').tap();
  await expect.poll(() => page.getByTestId('rem-power').getAttribute('aria-pressed')).toBe('true');
}

export async function readPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('umbrant.')) out[k.slice(8)] = JSON.parse(localStorage.getItem(k)!);
    }
    return out;
  });
}

/** Names and sizes of the user's documents: the files in the origin-private root but the log's own. */
export async function readOpfs(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async (logFile) => {
    const root = await navigator.storage.getDirectory();
    const out: { name: string; size: number }[] = [];
    for await (const [name, handle] of root.entries()) {
      if (handle.kind === 'file' && name !== logFile) out.push({ name, size: (await handle.getFile()).size });
    }
    return out;
  }, LOG_FILE);
}

/** A vertical or horizontal swipe made of real touch events. */
export async function swipe(
  app: App,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await app.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await app.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await app.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export type SensorType = 'magnetometer' | 'accelerometer' | 'gravity' | 'gyroscope' | 'linear-acceleration';

export async function emulateSensor(
  app: App,
  type: SensorType,
  xyz: { x: number; y: number; z: number } | null,
): Promise<void> {
  if (xyz === null) {
    await app.cdp.send('Emulation.setSensorOverrideEnabled', {
      enabled: true,
      type,
      metadata: { available: false },
    });
    return;
  }
  await app.cdp.send('Emulation.setSensorOverrideEnabled', {
    enabled: true,
    type,
    metadata: { available: true },
  });
  await app.cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz } });
}

/** The route layers shown, bottom to top, with the screen each holds. */
export async function routeStack(page: Page): Promise<{ kind: string; screen: string | null }[]> {
  // the navigator lists every route, drawn or not: covered screens are alive but not drawn
  const stack = (await page.locator('.navigator').getAttribute('data-stack')) ?? '';
  return stack
    .split(' ')
    .filter((s) => s !== '')
    .map((s) =>
      s === 'sheet' ? { kind: 'sheet', screen: null } : { kind: 'page', screen: s === 'page' ? null : s },
    );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.UMBRANT_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Writes files into the origin's private file system before the app runs, from a plain file of the same
 * origin: once the app runs, its workers may hold a file open and refuse any other writer.
 */
export async function seedFiles(page: Page, url: string, files: Record<string, string>): Promise<void> {
  await page.goto(new URL('/robots.txt', url).href);
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, text] of entries) {
      const w = await (await root.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    }
  }, Object.entries(files));
}

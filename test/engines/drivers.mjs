// Two stock engines behind one small driver: Firefox ESR through puppeteer-core over WebDriver BiDi,
// WebKitGTK through WebKitWebDriver spoken to in plain W3C WebDriver.
import { execFileSync, spawn } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PHONE = { width: 412, height: 915 };

/**
 * Processes started here, each in a process group of its own, ended with everything they started (the
 * driver's browser) when this one ends, however it ends (a signal included).
 */
const children = new Set();
const endGroup = (child) => {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
};
process.on('exit', () => {
  for (const c of children) endGroup(c);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => process.exit(1));
function owned(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}
const ownGroup = { detached: true };

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The MiniBrowser WebKitGTK ships for automation, where the package put it. */
function miniBrowser() {
  try {
    const listed = execFileSync(
      'sh',
      ['-c', 'dpkg -L libwebkit2gtk-4.1-0 2>/dev/null | grep /MiniBrowser$'],
      {
        encoding: 'utf8',
      },
    ).trim();
    if (listed && existsSync(listed)) return listed;
  } catch {
    // not installed from Debian's package
  }
  const usual = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
  return existsSync(usual) ? usual : undefined;
}

/** What each engine needs on this machine, and the command that installs it when it is missing. */
export const ENGINES = {
  firefox: {
    present: () => Boolean(which('firefox-esr') && which('Xvfb')),
    install: 'apt-get install -y firefox-esr xvfb xauth',
  },
  webkit: {
    present: () => Boolean(which('WebKitWebDriver') && miniBrowser() && which('Xvfb')),
    install:
      'apt-get install -y webkit2gtk-driver xvfb xauth gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav',
  },
};

/** A script as a function's source, called with the arguments in the page; its promise is awaited. */
const call = (fn, args) => `(${fn})(...${JSON.stringify(args)})`;

/**
 * A virtual screen of the run's own: Xvfb picks a free display itself and says which, where `xvfb-run -a`
 * can hand two runs started together the same one, and one run's exit then takes the other's windows.
 */
export function virtualScreen(size = '1280x1024x24') {
  return new Promise((resolve, reject) => {
    const xvfb = owned(
      spawn(which('Xvfb'), ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        ...ownGroup,
      }),
    );
    let out = '';
    xvfb.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, close: () => xvfb.kill() });
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before giving a display`)));
    xvfb.on('error', reject);
  });
}

/** Errors that say the browser or its session is gone, not that a step's check failed. */
export const LOST =
  /invalid session id|no such window|session not created|target closed|connection closed|browser has disconnected|ECONNREFUSED|ECONNRESET|fetch failed|socket hang up|the driver did not answer/i;

/** What the engine's own log says of a crash, where it was kept. */
export function crashLines(log) {
  if (!log) return [];
  try {
    return readFileSync(log, 'utf8')
      .split('\n')
      .filter((l) => /CRASHED|panic|Segmentation|SIGSEGV|Crash|abort/i.test(l))
      .slice(-4);
  } catch {
    return [];
  }
}

/** Where UMBRANT_ENGINE_LOGS asks for them: a file for the engine's own output, else undefined. */
function logFile(engine) {
  const dir = process.env.UMBRANT_ENGINE_LOGS;
  return dir ? join(dir, `${engine}-${new Date().toISOString().replace(/[:.]/g, '-')}.log`) : undefined;
}

export async function firefoxDriver() {
  const { default: puppeteer } = await import('puppeteer-core');
  const profile = mkdtempSync(join(tmpdir(), 'umbrant-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: which('firefox-esr'),
    // a head under Xvfb: headless Firefox gives workers no WebGL
    headless: false,
    userDataDir: profile,
    protocolTimeout: 180_000,
    args: [`--width=${PHONE.width}`, `--height=${PHONE.height}`],
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      // without a sound card the tab dies at the first sound
      'media.cubeb.force_mock_context': true,
      // else the first tap's fullscreen resizes the viewport to the virtual screen
      'full-screen-api.enabled': false,
      // Firefox holds enumerateDevices until the page has focus, which a window under Xvfb never gets
      'media.devices.unfocused.enabled': true,
      // Firefox ends a service worker whose install outlasts 30 + 30 s, and the app registers again only at
      // its next start: on a machine loaded past a hundred the app's first install can take that long, so
      // the walk gives it five minutes (a phone on a slow network meets the limit as it is)
      'dom.serviceWorkers.idle_extended_timeout': 300_000,
      // the pages' and workers' console lines go to the browser's output, kept with the logs
      'devtools.console.stdout.content': Boolean(process.env.UMBRANT_ENGINE_LOGS),
      // and the browser's own, where a service worker's failed install is told
      'devtools.console.stdout.chrome': Boolean(process.env.UMBRANT_ENGINE_LOGS),
      'browser.download.folderList': 2,
      'browser.download.dir': profile,
      'browser.download.useDownloadDir': true,
    },
  });
  const log = logFile('firefox');
  if (log) {
    const out = createWriteStream(log);
    browser.process()?.stderr?.pipe(out);
    browser.process()?.stdout?.pipe(out);
  }
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(PHONE);
  const errors = [];
  const consoleLines = [];
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  page.on('console', (m) => consoleLines.push(m.text()));
  const driver = {
    name: 'firefox',
    alive: async () => {
      if (!browser.connected) driver.lost ??= 'the browser disconnected';
      else
        await page.evaluate('1').catch((e) => {
          if (LOST.test(String(e))) driver.lost ??= String(e?.message ?? e);
        });
      return !driver.lost;
    },
    log,
    /** Why the browser or its session went away, once it has. */
    lost: undefined,
    errors,
    consoleLines,
    open: (url) => page.goto(url, { waitUntil: 'load' }),
    reload: () => page.reload({ waitUntil: 'load' }),
    tap: async (selector) => {
      const el = await page.$(selector);
      if (!el) throw new Error(`nothing to tap at ${selector}`);
      await el.click();
    },
    run: (fn, ...args) => page.evaluate(call(fn, args)),
    screenshot: (path) => page.screenshot({ path }),
    close: async () => {
      await browser.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
  browser.on('disconnected', () => {
    driver.lost ??= 'the browser disconnected';
  });
  page.on('error', (e) => {
    driver.lost ??= `the tab crashed: ${e?.message ?? e}`;
  });
  return driver;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export async function webkitDriver() {
  const port = await freePort();
  const log = logFile('webkit');
  // the driver's and the browser's own output, with their debug messages, where logs are asked for
  const server = owned(
    spawn(which('WebKitWebDriver'), [`--port=${port}`], {
      stdio: ['ignore', log ? openSync(log, 'a') : 'ignore', log ? openSync(log, 'a') : 'ignore'],
      env: { ...process.env, ...(log ? { G_MESSAGES_DEBUG: 'all' } : {}) },
      ...ownGroup,
    }),
  );
  const driver = { name: 'webkit', log, lost: undefined, errors: [], consoleLines: [] };
  server.on('exit', (code, signal) => {
    driver.lost ??= `WebKitWebDriver ended (${signal ?? code})`;
  });
  const base = `http://127.0.0.1:${port}`;
  const ask = async (method, path, body) => {
    let json;
    try {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        // longer than any script or page load the session allows, so only a driver that hangs hits it
        signal: AbortSignal.timeout(200_000),
      });
      json = await res.json();
    } catch (e) {
      const why = e?.name === 'TimeoutError' ? 'the driver did not answer in 200 s' : String(e?.cause ?? e);
      if (LOST.test(why)) driver.lost ??= why;
      throw new Error(`${method} ${path}: ${why}`);
    }
    if (json.value?.error) {
      const why = `${json.value.error}: ${json.value.message}`;
      if (LOST.test(why)) driver.lost ??= why;
      throw new Error(why);
    }
    return json.value;
  };
  // the driver takes a moment to listen
  for (let i = 0; ; i++) {
    try {
      await fetch(`${base}/status`);
      break;
    } catch (e) {
      if (i > 200) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const session = await ask('POST', '/session', {
    capabilities: {
      alwaysMatch: {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: miniBrowser(),
          args: [
            '--automation',
            '--enable-mock-capture-devices=true',
            '--enable-media-stream=true',
            '--features=+MockCaptureDevices,+AllowWebGLInWorkers',
          ],
        },
      },
    },
  });
  const s = `/session/${session.sessionId}`;
  await ask('POST', `${s}/timeouts`, { script: 120_000, pageLoad: 120_000 });
  // the window goes no narrower than 447 px
  await ask('POST', `${s}/window/rect`, { width: PHONE.width, height: PHONE.height }).catch(() => {});
  const run = (fn, ...args) =>
    ask('POST', `${s}/execute/async`, {
      script: `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => ${call(fn, args)}).then(
          (v) => done({ ok: v === undefined ? null : v }),
          (e) => done({ error: String(e && e.stack || e) }));`,
      args: [],
    }).then((r) => {
      if (r?.error) throw new Error(r.error);
      return r?.ok;
    });
  return Object.assign(driver, {
    /**
     * Runs a script that cannot fail: where it does, the page or the session is gone (a crashed web
     * process leaves a session whose every script ends in "Could not parse script result").
     */
    alive: async () => {
      if (driver.lost) return false;
      try {
        await run(() => 1);
      } catch (e) {
        const why = String(e?.message ?? e);
        if (LOST.test(why) || /could not parse script result/i.test(why))
          driver.lost ??= `the page died: ${why}`;
      }
      return !driver.lost;
    },
    open: (url) => ask('POST', `${s}/url`, { url }),
    reload: () => ask('POST', `${s}/refresh`, {}),
    tap: async (selector) => {
      const el = await ask('POST', `${s}/element`, { using: 'css selector', value: selector });
      await ask('POST', `${s}/element/${Object.values(el)[0]}/click`, {});
    },
    run,
    screenshot: async (path) => {
      const png = await ask('GET', `${s}/screenshot`);
      writeFileSync(path, Buffer.from(png, 'base64'));
    },
    close: async () => {
      await ask('DELETE', s).catch(() => {});
      server.kill();
      // its browser too, should the driver leave it behind
      setTimeout(() => endGroup(server), 5000).unref();
      // a driver that will not end takes its browser with it
      const ended = new Promise((r) => server.once('exit', r));
      if (server.exitCode === null && server.signalCode === null) {
        const timer = setTimeout(() => server.kill('SIGKILL'), 5000);
        await ended;
        clearTimeout(timer);
      }
    },
  });
}

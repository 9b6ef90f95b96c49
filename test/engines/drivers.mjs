// Two stock engines behind one small driver: Firefox ESR through puppeteer-core over WebDriver BiDi,
// WebKitGTK through WebKitWebDriver spoken to in plain W3C WebDriver.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PHONE = { width: 412, height: 915 };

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
    present: () => Boolean(which('firefox-esr') && which('xvfb-run')),
    install: 'apt-get install -y firefox-esr xvfb xauth',
  },
  webkit: {
    present: () => Boolean(which('WebKitWebDriver') && miniBrowser() && which('xvfb-run')),
    install:
      'apt-get install -y webkit2gtk-driver xvfb xauth gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav',
  },
};

/** A script as a function's source, called with the arguments in the page; its promise is awaited. */
const call = (fn, args) => `(${fn})(...${JSON.stringify(args)})`;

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
      'browser.download.folderList': 2,
      'browser.download.dir': profile,
      'browser.download.useDownloadDir': true,
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(PHONE);
  const errors = [];
  const consoleLines = [];
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  page.on('console', (m) => consoleLines.push(m.text()));
  return {
    name: 'firefox',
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
  const server = spawn(which('WebKitWebDriver'), [`--port=${port}`], { stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  const ask = async (method, path, body) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = await res.json();
    if (json.value?.error) throw new Error(`${json.value.error}: ${json.value.message}`);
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
  return {
    name: 'webkit',
    errors: [],
    consoleLines: [],
    open: (url) => ask('POST', `${s}/url`, { url }),
    reload: () => ask('POST', `${s}/refresh`, {}),
    tap: async (selector) => {
      const el = await ask('POST', `${s}/element`, { using: 'css selector', value: selector });
      await ask('POST', `${s}/element/${Object.values(el)[0]}/click`, {});
    },
    run,
    screenshot: async (path) => {
      const png = await ask('GET', `${s}/screenshot`);
      const { writeFileSync } = await import('node:fs');
      writeFileSync(path, Buffer.from(png, 'base64'));
    },
    close: async () => {
      await ask('DELETE', s).catch(() => {});
      server.kill();
    },
  };
}

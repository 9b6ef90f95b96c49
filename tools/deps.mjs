// Shared by `npm start` and `npm test`: install what is missing before anything imports it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..');

export function run(cmd, args, options = {}) {
  execFileSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
}

/** Runs `npm ci` when node_modules is absent or older than the lock file. */
export function ensureNodeModules() {
  const modules = join(root, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function findChromium() {
  if (process.env.CHROME_PATH)
    return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const path = which(name);
    if (path) return path;
  }
  return undefined;
}

function isDebianLike() {
  try {
    const os = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(os);
  } catch {
    return false;
  }
}

// ffmpeg gives the video tests ffprobe
export const DEBIAN_PACKAGES = [
  'chromium',
  'fonts-noto-core',
  'fonts-noto-cjk',
  'fonts-noto-color-emoji',
  'ffmpeg',
];

/** The other engines of phones, walked by test/engines. */
export const ENGINE_PACKAGES = [
  'firefox-esr',
  'webkit2gtk-driver',
  'xvfb',
  'xauth',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-libav',
];

/** As root on Debian or Ubuntu, installs the engines the walk needs where any is missing. */
export function ensureEngines() {
  const missing = ['firefox-esr', 'WebKitWebDriver', 'xvfb-run'].some((b) => !which(b));
  if (!missing || process.getuid?.() !== 0 || !isDebianLike()) return;
  console.log(`Installing ${ENGINE_PACKAGES.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', ...ENGINE_PACKAGES], { env });
  } catch {
    console.log('The engines could not be installed: their walk is skipped.');
  }
}

/** Finds a Chromium; as root on Debian or Ubuntu installs Debian's, with the fonts every language needs. */
export function ensureChromium() {
  const found = findChromium();
  if (found && which('ffprobe')) return found;
  if (process.getuid?.() === 0 && isDebianLike()) {
    console.log(`Installing ${DEBIAN_PACKAGES.join(', ')} with apt-get…`);
    run('apt-get', ['update', '-qq'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    run('apt-get', ['install', '-y', '-qq', ...DEBIAN_PACKAGES], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  if (found) {
    console.error('The video tests need ffprobe: sudo apt-get install ffmpeg');
    return found;
  }
  console.error(
    [
      'The end-to-end tests need Chromium, and none was found.',
      '  Debian/Ubuntu: sudo apt-get install chromium fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji ffmpeg',
      '  Fedora:        sudo dnf install chromium',
      '  macOS:         brew install --cask chromium',
      'or point CHROME_PATH at a Chromium or Chrome binary.',
    ].join('\n'),
  );
  process.exit(1);
}

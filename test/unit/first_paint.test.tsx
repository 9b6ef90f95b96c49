// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// loaded up front, so the splash's lazy import of it resolves within the fake clock's steps
import '../../src/shell/choose_language';
import { servedPath } from '../../platform/assets';
import { SPLASH_SHELL_ID, SplashScreen } from '../../src/shell/splash_screen';

const SPLASH_PICTURE = 'assets/images/splash_screen.png';
// the address the app serves the picture at, whatever its encoding
const SERVED = servedPath(SPLASH_PICTURE);

import {
  firstFrameBackground,
  inlinedBackground,
  inlinedPlaceholder,
  placeholderDataUrl,
} from '../../tools/art/splash_placeholder.mjs';
import { createTestApp, installFakes, type Mounted, mount, settle } from './helpers';

const root = join(import.meta.dirname, '..', '..');
const html = readFileSync(join(root, 'index.html'), 'utf8');
const FILES = {
  'assets/languages/it_IT.json': '{}',
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'] }),
};

/** The page shell as index.html writes it, before any script runs. */
function addShell(): HTMLElement {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const shell = doc.getElementById(SPLASH_SHELL_ID)!;
  const adopted = document.importNode(shell, true);
  document.body.appendChild(adopted);
  return adopted;
}

let m: Mounted | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  m?.unmount();
  m = undefined;
  document.getElementById(SPLASH_SHELL_ID)?.remove();
  vi.useRealTimers();
});

describe('the splash at start', () => {
  it('takes over the picture the page shell already shows, and stays beneath the next screen', async () => {
    const shell = addShell();
    m = mount(new SplashScreen(), createTestApp(installFakes({ files: FILES })));
    const splash = m.root.querySelector('[data-screen="splash"]')!;
    expect(shell.parentElement).toBe(splash);
    const pictures = [...document.querySelectorAll('img')].filter((i) => i.src.endsWith(SERVED));
    expect(pictures).toHaveLength(1);
    expect(pictures[0]!.closest('[data-screen="splash"]')).toBe(splash);
    await settle(2000);
    expect(m.navigator.routes.map((r) => r.screen?.constructor.name)).toEqual([
      'SplashScreen',
      'ChooseLanguage',
    ]);
    expect(m.root.querySelector('[data-screen="splash"]')!.contains(shell)).toBe(true);
  });

  // the page's own script shows it as soon as it runs; the splash does it where that script did not run
  const REVEAL_SCRIPT = pathToFileURL(join(root, 'public', 'shell_reveal.js')).href;
  let reveals = 0;
  const revealers: [string, () => Promise<unknown>][] = [
    [
      'the page shell’s script',
      () => {
        vi.resetModules();
        // a file of the page, not a module of the app: imported by its address, fresh for each case
        return import(/* @vite-ignore */ `${REVEAL_SCRIPT}?${++reveals}`);
      },
    ],
    [
      'the splash screen',
      () => {
        m = mount(new SplashScreen(), createTestApp(installFakes({ files: FILES })));
        return Promise.resolve();
      },
    ],
  ];
  const outcomes: [string, () => Promise<void>][] = [
    ['decoded', () => Promise.resolve()],
    ['not decodable', () => Promise.reject(new Error('EncodingError'))],
  ];
  describe.each(revealers)('%s', (_, reveal) => {
    it.each(outcomes)(
      'shows the picture held back by the page shell once it is %s, not before',
      async (_, decode) => {
        let decoded: () => void = () => {};
        const done = new Promise<void>((resolve) => {
          decoded = resolve;
        });
        const spy = vi
          .spyOn(HTMLImageElement.prototype, 'decode')
          .mockImplementation(() => done.then(decode));
        const shell = addShell();
        const picture = shell.querySelector<HTMLImageElement>('#splash-picture')!;
        expect(picture.hasAttribute('data-until-decoded')).toBe(true);
        await reveal();
        await settle(0);
        expect(picture.hasAttribute('data-until-decoded')).toBe(true);
        decoded();
        await settle(0);
        expect(picture.hasAttribute('data-until-decoded')).toBe(false);
        spy.mockRestore();
      },
    );
  });

  it('shows the picture at once, undecoded, when the page came from the service worker’s copy', async () => {
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode');
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: {} } });
    try {
      const picture = addShell().querySelector<HTMLImageElement>('#splash-picture')!;
      await revealers[0]![1]();
      expect(picture.hasAttribute('data-until-decoded')).toBe(false);
      expect(decode).not.toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
      decode.mockRestore();
    }
  });

  it('draws the picture itself, stretched to fill, where no page shell painted it', () => {
    m = mount(new SplashScreen(), createTestApp(installFakes({ files: FILES })));
    const img = m.root.querySelector<HTMLImageElement>('[data-screen="splash"] img')!;
    expect(img.getAttribute('src')).toBe(`/${SERVED}`);
    expect(img.style.objectFit).toBe('fill');
    expect(img.style.width).toBe('100%');
    expect(img.style.height).toBe('100%');
  });
});

describe('the page shell', () => {
  const doc = new DOMParser().parseFromString(html, 'text/html');

  it('requests the splash picture with the page, at high priority, timed by Element Timing', () => {
    const picture = doc.querySelector<HTMLImageElement>(`#${SPLASH_SHELL_ID} #splash-picture`)!;
    expect(picture.getAttribute('src')).toBe(`/${SERVED}`);
    expect(picture.getAttribute('fetchpriority')).toBe('high');
    expect(picture.getAttribute('elementtiming')).toBe('splash');
    // asked for ahead of the script, so it gets the connection the page came on
    const preload = doc.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')!;
    expect(preload.getAttribute('href')).toBe(`/${SERVED}`);
    expect(preload.getAttribute('fetchpriority')).toBe('high');
    expect(
      preload.compareDocumentPosition(doc.querySelector('script')!) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // nothing is drawn before the placeholder is parsed, so the first frame is the splash
    const renderBlock = doc.querySelector('link[rel="expect"][blocking="render"]')!;
    expect(doc.querySelector(renderBlock.getAttribute('href')!)!.id).toBe('splash-placeholder');
    // the placeholder is beneath the picture, both in the page itself rather than added by a script
    expect(doc.querySelector(`#${SPLASH_SHELL_ID} > img`)!.id).toBe('splash-placeholder');
    // the picture is decoded apart from the frames and held back until it is, so no frame waits for it; the
    // script that shows it runs as soon as it arrives, after the picture is in the page
    expect(picture.getAttribute('decoding')).toBe('async');
    expect(picture.hasAttribute('data-until-decoded')).toBe(true);
    const reveal = doc.querySelector<HTMLScriptElement>('script[src="/shell_reveal.js"]')!;
    expect(reveal.async).toBe(true);
    expect(reveal.type).toBe('');
    expect(picture.compareDocumentPosition(reveal) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(doc.querySelector('head style')!.textContent).toMatch(
      /#splash-picture\[data-until-decoded\]\s*\{\s*visibility:\s*hidden;?\s*\}/,
    );
  });

  it('inlines copies of the picture shrunk to a few hundred bytes, made from the picture as it is now', () => {
    const inlined = inlinedPlaceholder(html)!;
    expect(inlined).toBe(placeholderDataUrl());
    expect(Buffer.from(inlined.split(',')[1]!, 'base64').length).toBeLessThan(700);
    // drawn in the very first frame, before even a data URL has loaded
    const background = inlinedBackground(html)!;
    expect(background).toBe(firstFrameBackground());
    expect(gzipSync(background).length).toBeLessThan(500);
  });

  const csp = new Map(
    doc
      .querySelector('meta[http-equiv="Content-Security-Policy"]')!
      .getAttribute('content')!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name!, sources]),
  );

  it.each([
    ['default-src', ["'self'"]],
    ['connect-src', ["'self'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['media-src', ["'self'", 'blob:']],
    ['worker-src', ["'self'"]],
    ['font-src', ["'self'"]],
    ['object-src', ["'none'"]],
  ])('lets %s reach only %j', (directive, sources) => {
    expect(csp.get(directive)).toEqual(sources);
  });

  it('allows no script but our own files: no inline script, no eval, no other host', () => {
    const scripts = csp.get('script-src') ?? csp.get('default-src')!;
    // no wasm either: only the pose worker runs it, under a policy of its own
    expect(scripts).toEqual(["'self'"]);
    for (const script of doc.querySelectorAll('script')) expect(script.getAttribute('src')).toBeTruthy();
    expect(html).not.toMatch(/\son[a-z]+=/);
  });
});

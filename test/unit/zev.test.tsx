// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPermissions } from '../../platform/permissions';
import { FakeVideoPlayer, video } from '../../platform/video';
import { Rem } from '../../src/rem/rem';
import { SettingsNotice } from '../../src/shell/settings_notice';
import {
  SOCIAL_BUTTONS,
  ZEV_FACEBOOK_URL,
  ZEV_HANDLE,
  ZEV_INSTAGRAM_URL,
  ZEV_TIKTOK_URL,
  ZEV_YOUTUBE_URL,
} from '../../src/shell/social_links';
import { Zev } from '../../src/shell/zev';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  settle,
  tap,
} from './helpers';

/**
 * The texts marked "(pacchetto)" differ from the wording built into the page, so an assertion can
 * tell whether a text came from the loaded pack or from the fallback.
 */
const IT = {
  tts_language: 'it-IT',
  thanks_for_downloading_umbrant: 'Grazie (pacchetto)',
  zev_line_1: 'Primo paragrafo',
  zev_line_2: 'Secondo paragrafo',
  subscribe: 'Iscriviti (pacchetto)',
  app_settings_notice: 'Accesso bloccato (pacchetto)',
  app_settings_notice_ok: 'Va bene',
};
/**
 * Holds no thanks text and no label for the notice's button, which is what the per-key fallback
 * tests rely on.
 */
const EN = { tts_language: 'en-US', subscribe: 'Subscribe!', app_settings_notice: 'Access is blocked' };
/**
 * There is no Korean file here, so choosing ko_KO stands for a language that cannot be loaded.
 */
const FILES = {
  'assets/languages/it_IT.json': JSON.stringify(IT),
  'assets/languages/en_EN.json': JSON.stringify(EN),
  'assets/rem_words.json': JSON.stringify({ it_IT: ['luna'] }),
};

let fakes: Fakes;
/**
 * May be undefined, so that a test which unmounts the page itself can clear it and the shared
 * cleanup does not unmount twice.
 */
let m: Mounted | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  m?.unmount();
  m = undefined;
  vi.useRealTimers();
});

/**
 * Finds a text by its key, not by its wording, so the same lookup works in whatever language is
 * shown; it gives undefined when no element has the key.
 */
const text = (key: string) => m!.root.querySelector(`[data-key="${key}"]`)?.textContent;
/**
 * Looked up at each use because every test installs new fakes. It is valid only once the page has
 * created its player.
 */
const player = () => fakes.videos.find((v) => v.asset === 'assets/videos/zev.mp4')!;

/**
 * The fakes go in before the page mounts, so that its first reads already meet them. It returns
 * without settling, which lets a test look at the first draw before the language pack arrives.
 */
function openZev(prefs: Record<string, unknown>, files: Record<string, string> = FILES) {
  fakes = installFakes({ prefs, files });
  m = mount(new Zev(), createTestApp(fakes));
}

describe('about page: texts', () => {
  it('shows the Italian fallbacks until the pack is in, then the pack’s texts', async () => {
    openZev({ language: 'en_EN' });
    expect(text('thanks_for_downloading_umbrant')).toBe('Grazie per aver scaricato Umbrant!');
    expect(text('subscribe')).toBe('Iscriviti!');
    await settle();
    expect(text('subscribe')).toBe('Subscribe!');
    // keys the English pack lacks keep their Italian text
    expect(text('thanks_for_downloading_umbrant')).toBe('Grazie per aver scaricato Umbrant!');
    expect(text('zev_line_1')).toMatch(/^Z\.E\.V\. è un gruppo/);
  });

  it('keeps the Italian texts when the language file cannot be loaded', async () => {
    openZev({ language: 'ko_KO' });
    await settle();
    expect(text('thanks_for_downloading_umbrant')).toBe('Grazie per aver scaricato Umbrant!');
    expect(text('subscribe')).toBe('Iscriviti!');
  });

  it('writes it_IT when no language is stored, and refuses the back action', async () => {
    openZev({});
    await settle();
    // Preferences are stored as JSON text, hence the quotes inside the string.
    expect(fakes.storage.map.get('umbrant.language')).toBe('"it_IT"');
    expect(text('zev_line_2')).toBe('Secondo paragrafo');
    expect(m!.navigator.top.canPop).toBe(false);
  });
});

describe('about page: video', () => {
  it('shows a progress ring until the player is ready, then loops and plays it', async () => {
    openZev({ language: 'it_IT' });
    // Taken before the player is ready and used again afterwards, so the ring and the video have
    // to appear inside the same element.
    const slot = byTestId(m!.root, 'zev-video')[0]!;
    expect(slot.querySelector('[role="progressbar"]')).not.toBeNull();
    await settle();
    expect(slot.querySelector('[role="progressbar"]')).toBeNull();
    expect(slot.querySelector('.video-view')).not.toBeNull();
    expect(player().looping).toBe(true);
    expect(player().playing).toBe(true);
  });

  it('keeps the progress ring when the player never gets ready', async () => {
    fakes = installFakes({ prefs: { language: 'it_IT' }, files: FILES });
    const stuck = new FakeVideoPlayer('assets/videos/zev.mp4');
    stuck.initialize = () => new Promise(() => {});
    // The player is swapped before mounting, when the page asks for one, so openZev cannot be used
    // here: it installs the fakes and mounts in one go.
    video.use({ create: () => stuck });
    m = mount(new Zev(), createTestApp(fakes));
    await settle(5000);
    expect(byTestId(m.root, 'zev-video')[0]!.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('fits a wide video into a narrow phone at its own aspect', async () => {
    const wide = window.innerWidth;
    // Only the mounting sees the narrow window. The finally block puts the old width back even if
    // mounting throws, so that later tests are not affected.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 });
    try {
      openZev({ language: 'it_IT' });
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: wide });
    }
    await settle();
    const view = m!.root.querySelector<HTMLElement>('.video-view')!;
    const width = Number.parseFloat(view.style.width);
    const height = Number.parseFloat(view.style.height);
    expect(height).toBeLessThanOrEqual(200);
    // The limit is 360 - 40 = 320 px. At that width the height stays within 200 px only for an
    // aspect of 1.6 or more, so here it is the width that decides the size.
    expect(width).toBeCloseTo(360 - 40, 5);
    expect(width / height).toBeCloseTo(player().aspectRatio, 5);
  });

  it('rests under another page and plays again when uncovered; the page’s disposal releases it', async () => {
    openZev({ language: 'it_IT', showTutorialRem: true });
    await settle();
    await tap(byTestId(m!.root, 'menu-button')[0]);
    // The menu is a sheet that leaves the page in view, so the video goes on; the full page pushed
    // next is what pauses it.
    expect(player().playing).toBe(true);
    m!.navigator.push((await import('../../platform/ui/routes')).fadeRoute(new Rem(), 0));
    await settle();
    expect(player().playing).toBe(false);
    // Two pops, since the menu sheet still lies between the two pages: the first takes away the
    // pushed page, the second the sheet.
    m!.navigator.pop();
    m!.navigator.pop();
    await settle(300);
    expect(player().playing).toBe(true);
    // Being covered only pauses the player. It has to survive until the page is unmounted, or it
    // could not play again here.
    expect(player().calls).not.toContain('dispose');
    m!.unmount();
    m = undefined;
    expect(player().calls).toContain('dispose');
  });
});

describe('about page: social buttons', () => {
  const cases: [string, string][] = [
    ['youtube', ZEV_YOUTUBE_URL],
    ['instagram', ZEV_INSTAGRAM_URL],
    ['facebook', ZEV_FACEBOOK_URL],
    ['tiktok', ZEV_TIKTOK_URL],
  ];
  for (const [network, url] of cases) {
    it(`${network} gives a pulse and opens ${url} outside the app`, async () => {
      openZev({ language: 'it_IT' });
      await settle();
      await tap(byTestId(m!.root, `social-${network}`)[0]);
      // Comparing the whole list also rules out a second pulse from the same tap.
      expect(fakes.haptics.events).toEqual(['impact']);
      expect(fakes.links.opened).toEqual([url]);
    });
  }

  it('are in the order YouTube, Instagram, Facebook, TikTok, with their icon heights', async () => {
    openZev({ language: 'it_IT' });
    // Read without settling first, so the buttons have to be there in the first draw, before any
    // language pack has loaded.
    expect(
      [...m!.root.querySelectorAll<HTMLElement>('.social-button')].map((b) => [
        b.dataset.testid,
        b.querySelector('img')?.style.height,
      ]),
    ).toEqual([
      ['social-youtube', '50px'],
      ['social-instagram', '30px'],
      ['social-facebook', '30px'],
      ['social-tiktok', '30px'],
    ]);
  });

  it('still pulse, and nothing is thrown, when no app can open the address', async () => {
    openZev({ language: 'it_IT' });
    await settle();
    // The fake still records an address it fails to open, so both taps show up in the opened list.
    // The second tap shows that one failure does not block the next button.
    fakes.links.failWith = new Error('no app for https');
    await tap(byTestId(m!.root, 'social-tiktok')[0]);
    await tap(byTestId(m!.root, 'social-youtube')[0]);
    await settle();
    expect(fakes.haptics.events).toEqual(['impact', 'impact']);
    expect(fakes.links.opened).toEqual([ZEV_TIKTOK_URL, ZEV_YOUTUBE_URL]);
  });

  it('point at the group’s own pages on each network, under one handle', () => {
    const hosts = SOCIAL_BUTTONS.map(({ url }) => {
      const u = new URL(url);
      expect(u.protocol).toBe('https:');
      expect(u.pathname.replace(/[@/]/g, '')).toBe(ZEV_HANDLE);
      return u.host;
    });
    expect(hosts).toEqual(['www.youtube.com', 'www.instagram.com', 'www.facebook.com', 'www.tiktok.com']);
  });

  it('the menu button opens the menu with the page’s texts and stops nothing', async () => {
    openZev({ language: 'it_IT' });
    await settle();
    await tap(byTestId(m!.root, 'menu-button')[0]);
    // The sheet is added over the page, which stays in the stack beneath it.
    expect(m!.navigator.routes.map((r) => r.kind)).toEqual(['page', 'sheet']);
    expect(player().calls).not.toContain('pause');
  });
});

describe('permissions notice', () => {
  it('speaks the stored language, follows a language change, and falls back to Italian per key', async () => {
    fakes = installFakes({ prefs: { language: 'en_EN' }, files: FILES });
    const app = createTestApp(fakes);
    const root = document.createElement('div');
    document.body.appendChild(root);
    // Drawn on its own, without the mount helper, so the shared cleanup does not know of it and
    // the test has to unmount it and remove the root at its end.
    act(() => render(<SettingsNotice language={app.language} />, root));
    expect(root.textContent).toBe('');
    await act(async () => {
      // Nothing is passed to the notice: it appears because this call is made on the shared
      // permissions object.
      await browserPermissions.openAppSettings();
    });
    await settle();
    expect(root.querySelector('p')?.textContent).toBe('Access is blocked');
    // the English pack lacks the button's key
    expect(root.querySelector('button')?.textContent).toBe('OK');
    await act(async () => {
      void app.language.setCode('it_IT');
    });
    await settle();
    expect(root.querySelector('p')?.textContent).toBe(IT.app_settings_notice);
    expect(root.querySelector('button')?.textContent).toBe('Va bene');
    await act(async () => {
      // No file exists for this code. The text expected afterwards is the Italian pack's, with its
      // "(pacchetto)" mark, not a blank or the English one.
      void app.language.setCode('xx_XX');
    });
    await settle();
    expect(root.querySelector('p')?.textContent).toBe(IT.app_settings_notice);
    await tap(root.querySelector('button'));
    expect(root.textContent).toBe('');
    act(() => render(null, root));
    root.remove();
  });
});

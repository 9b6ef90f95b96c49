import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type App, closeSharedBrowser, screenshot, withApp } from './harness';

afterAll(closeSharedBrowser);

const LOG_FILE = '.umbrant_log.jsonl';
const DONE = {
  first_open: false,
  language: 'en_EN',
  showTutorialRem: true,
  showTutorialM1: true,
  showTutorialRecorder: true,
  showTutorialGhostCam: true,
  showTutorialBlackBox: true,
  showTutorialGhostBox: true,
};

async function openFromMenu(page: Page, entry: string | 'last') {
  await page.getByTestId('menu-button').last().tap();
  await page.getByTestId('menu').last().waitFor();
  // entries take taps once the sheet has slid in
  await page.waitForTimeout(350);
  const entries = page.getByTestId('menu').last().locator('.menu-entry');
  await (entry === 'last' ? entries.last() : entries.filter({ hasText: entry })).tap();
}

/** From wherever the app is, through the menu to settings and the log button. */
async function openLog(page: Page) {
  await openFromMenu(page, 'last');
  await page.locator('[data-screen="settings"]').waitFor();
  await page.waitForTimeout(300);
  await page.getByTestId('open-log').tap();
  await page.locator('[data-screen="investigation-log"]').waitFor();
  await page
    .getByTestId('log-list')
    .locator('[data-testid="log-session"], [data-testid="log-empty"]')
    .first()
    .waitFor();
}

async function startApp(app: App) {
  await app.page.goto(app.url);
  await app.page.locator('[data-screen="rem"]').waitFor({ timeout: 10_000 });
  await app.page.waitForTimeout(1100);
}

const readLogFile = (page: Page) =>
  page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    try {
      return await (await (await root.getFileHandle(name)).getFile()).text();
    } catch {
      return '';
    }
  }, LOG_FILE);

const writeLogFile = (page: Page, text: string) =>
  page.evaluate(
    async ({ name, text }) => {
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    { name: LOG_FILE, text },
  );

const line = (r: number, n: number, t: number, i: string, k: string, p?: object) =>
  `${JSON.stringify({ r, n, t, i, k, ...(p ? { p } : {}) })}\n`;

describe('investigation log', () => {
  it('reads a log cut off mid-event, and the next event is not swallowed by the broken tail', async () => {
    await withApp({ prefs: DONE }, async (app) => {
      const { page } = app;
      await startApp(app);
      const t = Date.now() - 60_000;
      const whole =
        line(1, 0, t, 'rem', 'start') +
        line(1, 1, t + 1000, 'rem', 'word', { word: 'ACQUA', index: 4, size: 300 });
      await writeLogFile(page, whole + line(1, 2, t + 2000, 'rem', 'stop').slice(0, 25));
      await openLog(page);
      const kinds = () =>
        page.getByTestId('log-event').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind));
      expect(await kinds()).toEqual(['start', 'word']);
      await page.getByTestId('log-new-session').tap();
      await expect.poll(() => page.getByTestId('log-session').count()).toBe(2);
      const stored = (await readLogFile(page)).split('\n');
      // the new run's event sits on a line of its own after the broken one
      expect(JSON.parse(stored[stored.length - 2]!)).toMatchObject({ i: 'log', k: 'session' });
      expect(stored.filter((l) => l.startsWith('{"r":1,"n":2'))).toHaveLength(1);
      await screenshot(page, 'log_new_session');
    });
  });
});

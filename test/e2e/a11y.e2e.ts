import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_FILE } from '../../platform/worker/event_log_protocol';
import { closeSharedBrowser, seedFiles, withApp } from './harness';

afterAll(closeSharedBrowser);

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const DONE = {
  first_open: false,
  showTutorialRem: true,
  showTutorialM1: true,
  showTutorialRecorder: true,
  showTutorialGhostCam: true,
  showTutorialBlackBox: true,
  showTutorialGhostBox: true,
};

/** The rules axe breaks, with the elements that break each. */
async function violations(page: Page, where: string, within?: string): Promise<string[]> {
  // a screen half faded in has half its contrast: check what the user sees once it stands still
  await page.waitForTimeout(100);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // the page's policy refuses inline scripts; the DevTools protocol's evaluation is not subject to it
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async (within) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            o: unknown,
          ): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    // with WCAG 2.2's rules, which axe leaves off by default: targets a finger can hit among them
    const result = await axe.run(within ? { include: [within] } : document, {
      resultTypes: ['violations'],
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'],
      },
      rules: { 'target-size': { enabled: true } },
    });
    return result.violations.map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 4)
          .join(' | ')}`,
    );
  }, within);
  return [...found, ...(await smallTargets(page))].map((v) => `${where} — ${v}`);
}

/**
 * Controls whose hit area is under 44 × 44 CSS px (WCAG 2.5.5), or under 24 × 24 where the page marks that
 * its neighbours leave no more room (2.5.8). Only what can be reached now counts: not what is inert or hidden.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, [role="slider"], [role="button"], [tabindex="0"]',
    );
    const small: string[] = [];
    // a box inside its label is hit anywhere on the label
    const shown = [...controls]
      .map((c) => (c instanceof HTMLInputElement ? (c.closest('label') ?? c) : c))
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return (
          !c.closest('[inert], [aria-hidden="true"]') &&
          r.width > 0 &&
          r.height > 0 &&
          getComputedStyle(c).visibility !== 'hidden'
        );
      });
    const name = (c: HTMLElement) => c.dataset.testid ?? c.getAttribute('aria-label') ?? c.className;
    for (const c of shown) {
      const r = c.getBoundingClientRect();
      const tight = c.hasAttribute('data-tight-target');
      const min = tight ? 24 : 44;
      if (r.width + 0.5 < min || r.height + 0.5 < min)
        small.push(`target under ${min} px: ${name(c)} ${r.width.toFixed(0)}×${r.height.toFixed(0)}`);
      // a control that takes less than a finger's area does so because its neighbours leave no more
      if (!tight) continue;
      for (const o of shown) {
        const q = o.getBoundingClientRect();
        const overlap =
          o !== c &&
          !o.contains(c) &&
          !c.contains(o) &&
          r.left < q.right - 0.5 &&
          q.left < r.right - 0.5 &&
          r.top < q.bottom - 0.5 &&
          q.top < r.bottom - 0.5;
        if (overlap) small.push(`tight target overlaps: ${name(c)} and ${name(o)}`);
      }
    }
    return small;
  });
}

const menuEntries = (page: Page) => page.locator('.menu-entry');

// the narrowest phone in Italian, a wide one in Arabic
for (const [language, viewport] of [
  ['it_IT', { width: 360, height: 740 }],
  ['ar_AR', { width: 412, height: 839 }],
] as const) {
  describe(`every screen in ${language} at ${viewport.width} px`, () => {
    it('has no accessibility violations', async () => {
      const found: string[] = [];
      // first run: splash, then the language choice
      await withApp({ viewport }, async ({ page, url }) => {
        await page.goto(url);
        await page.locator('[data-screen="splash"]').waitFor();
        // the splash alone: on a busy machine the language choice may begin to fade in over it mid-audit
        found.push(...(await violations(page, 'splash', '[data-screen="splash"]')));
        await page.locator('[data-screen="choose-language"]').waitFor({ timeout: 30_000 });
        found.push(...(await violations(page, 'language choice')));
      });
      await withApp(
        {
          viewport,
          prefs: {
            ...DONE,
            language,
            showTutorialRem: false,
            wordsHistory: ['01/02/2025 10:00:00~~~LUNA,OMBRA'],
          },
        },
        async ({ page, url }) => {
          // the log the history will open: a live and an example reading and a clip in it
          const t = Date.now() - 60_000;
          const lines = [
            { r: 1, n: 0, t, i: 'recorder', k: 'start', p: { file: 'clip.m4a' } },
            { r: 1, n: 1, t: t + 500, i: 'm1', k: 'peak', p: { level: 90, mg: 600, source: 'live' } },
            { r: 1, n: 2, t: t + 900, i: 'm1', k: 'peak', p: { level: 85, source: 'example' } },
            { r: 1, n: 3, t: t + 1000, i: 'recorder', k: 'stop', p: { file: 'clip.m4a' } },
          ];
          await seedFiles(page, url, { [LOG_FILE]: lines.map((l) => `${JSON.stringify(l)}\n`).join('') });
          await page.goto(url);
          await page.locator('[data-screen="rem"]').waitFor({ timeout: 30_000 });
          found.push(...(await violations(page, 'REM')));
          await page.getByTestId('rem-power').tap();
          await page.getByTestId('tutorial-bubble').waitFor();
          found.push(...(await violations(page, 'REM tutorial')));
          for (let i = 0; i < 6; i++) {
            await page.getByTestId('tutorial-overlay').click({ position: { x: 5, y: 5 } });
            await page.waitForTimeout(450);
          }
          await page.getByTestId('rem-history').tap();
          await page.locator('[data-screen="rem-history"]').waitFor();
          found.push(...(await violations(page, 'REM history')));
          await page.getByTestId('open-log').tap();
          await page.getByTestId('log-event').first().waitFor();
          found.push(...(await violations(page, 'investigation log')));
          await page.getByTestId('log-close').tap();
          await page.locator('[data-screen="investigation-log"]').waitFor({ state: 'detached' });
          await page.getByTestId('menu-button').last().tap();
          await page.getByTestId('menu').waitFor();
          found.push(...(await violations(page, 'menu')));
          const count = await menuEntries(page).count();
          expect(count).toBeGreaterThan(0);
          for (let i = 0; i < count; i++) {
            const label = (await menuEntries(page).nth(i).textContent()) ?? `entry ${i}`;
            const before = await page.locator('.navigator').getAttribute('data-stack');
            await menuEntries(page).nth(i).tap();
            await expect.poll(() => page.locator('.navigator').getAttribute('data-stack')).not.toBe(before);
            found.push(...(await violations(page, label.trim())));
            if (label.trim() === 'RECORDER') {
              // its history with a clip in it, and with its delete armed
              await page.evaluate(async () => {
                const root = await navigator.storage.getDirectory();
                const w = await (
                  await root.getFileHandle('01-02-2025|10:00:00.m4a', { create: true })
                ).createWritable();
                await w.write(new Uint8Array(64));
                await w.close();
              });
              await page.getByTestId('recorder-history').tap();
              await page.getByTestId('history-card').first().waitFor();
              found.push(...(await violations(page, 'recorder history')));
              await page.getByTestId('history-delete').first().tap();
              await page.getByTestId('history-restore').first().waitFor();
              found.push(...(await violations(page, 'recorder history, delete armed')));
              await page.getByTestId('history-restore').first().tap();
              await page.getByTestId('history-close').tap();
              await page.locator('[data-screen="recorder-history"]').waitFor({ state: 'detached' });
            }
            await page.getByTestId('menu-button').last().tap();
            await page.getByTestId('menu').last().waitFor();
            await page.waitForTimeout(300);
          }
        },
      );
      expect(found).toEqual([]);
    });
  });
}

describe('the first screen', () => {
  it('is the largest contentful paint that audits and field monitoring report', async () => {
    await withApp({}, async ({ page, url }) => {
      await page.goto(url);
      const lcp = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = [];
            new PerformanceObserver((list) => {
              for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[])
                seen.push(e.element?.id ?? '');
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            setTimeout(() => resolve(seen), 1500);
          }),
      );
      expect(lcp).toContain('splash-picture');
    });
  });
});

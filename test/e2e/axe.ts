// axe-core run inside the page, plus the check of finger-sized targets that axe leaves out.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rules axe breaks, with the elements that break each. */
export async function violations(page: Page, where: string, within?: string): Promise<string[]> {
  // a screen half faded in has half its contrast: check what the user sees once it stands still; a blink that
  // never ends (the Ghost cam's swipe hint) is no fade to wait for
  await page.waitForTimeout(100);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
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

/*
 * Tries from inside the page to reach a second origin in several ways and to run an inline script,
 * and checks that the content security policy refuses them. The attempts report a word instead of
 * throwing, so one refusal does not end the run. Two other witnesses must agree with those words:
 * the violation events the page hears, and the other server's list of hits, which must stay empty.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, otherOrigin, withApp } from './harness';

const DONE_TUTORIALS = { first_open: false, language: 'it_IT', showTutorialRem: true };

// another origin that would answer anyone, so only a policy can stop a request to it
const elsewhere = otherOrigin();
afterAll(closeSharedBrowser);

describe('content security policy', () => {
  it('refuses every way a script could send something to another origin', async () => {
    await withApp({ prefs: DONE_TUTORIALS }, async (app) => {
      const { page, url } = app;
      await page.goto(url);
      await page.locator('[data-screen="splash"]').waitFor();
      const outcome = await page.evaluate(async (target) => {
        const violations: string[] = [];
        // Attached before the first attempt, so no violation is missed. The URL is cut down to its
        // path, giving entries such as connect-src /fetch; a value without a scheme, such as
        // inline, is kept whole.
        document.addEventListener('securitypolicyviolation', (e) =>
          violations.push(
            `${e.effectiveDirective} ${e.blockedURI.includes('://') ? new URL(e.blockedURI).pathname : e.blockedURI}`,
          ),
        );
        const results: Record<string, string> = {};
        results.fetch = await fetch(`${target}/fetch`).then(
          () => 'answered',
          () => 'refused',
        );
        // a beacon is queued either way: its violation and the silent server below tell it was refused
        navigator.sendBeacon(`${target}/beacon`, 'x');
        results.image = await new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve('answered');
          img.onerror = () => resolve('refused');
          img.src = `${target}/image`;
        });
        results.script = await new Promise((resolve) => {
          const s = document.createElement('script');
          s.onload = () => resolve('answered');
          s.onerror = () => resolve('refused');
          s.src = `${target}/script`;
          document.head.appendChild(s);
        });
        // Replacing http turns the target into a ws address. A refusal may come as an exception
        // from the constructor or as an error event, and both count.
        results.socket = await new Promise((resolve) => {
          try {
            const ws = new WebSocket(`${target.replace('http', 'ws')}/socket`);
            ws.onopen = () => resolve('answered');
            ws.onerror = () => resolve('refused');
          } catch {
            resolve('refused');
          }
        });
        // An inline script has no load event to wait for, so a flag it would set is read after 50
        // ms.
        results.inline = await new Promise((resolve) => {
          (window as unknown as { inlineRan?: boolean }).inlineRan = false;
          const s = document.createElement('script');
          s.textContent = 'window.inlineRan = true';
          document.head.appendChild(s);
          setTimeout(
            () => resolve((window as unknown as { inlineRan: boolean }).inlineRan ? 'ran' : 'refused'),
            50,
          );
        });
        // Gives late violation events and stray requests time to arrive before the lists are read.
        await new Promise((r) => setTimeout(r, 200));
        return { results, violations: violations.sort() };
      }, elsewhere.url);
      expect(outcome.results).toEqual({
        fetch: 'refused',
        image: 'refused',
        script: 'refused',
        socket: 'refused',
        inline: 'refused',
      });
      // Further violations are allowed here. The beacon shows up in this list and not in the
      // results above.
      expect(outcome.violations).toEqual(
        expect.arrayContaining([
          'connect-src /fetch',
          'connect-src /beacon',
          'img-src /image',
          'script-src-elem /script',
          'connect-src /socket',
          'script-src-elem inline',
        ]),
      );
      expect(elsewhere.hits).toEqual([]);
      // the browser announces the image and the script before refusing them; the silent server shows none left
      expect(app.foreignRequests.filter((u) => !u.startsWith(elsewhere.url))).toEqual([]);
      // Emptied in place, so whoever holds the same array sees the expected entries gone.
      app.foreignRequests.length = 0;
    });
  });
});

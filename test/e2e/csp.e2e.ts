// Every worker script carries a policy of its own (the page's does not reach into workers): a worker's
// request to another origin is refused by it even with no guard in the worker's code. And a tour of every
// screen, SLS included, breaks none of the page's or the workers' policies.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureClip } from '../../tools/fixture_clip.mjs';
import { type App, closeSharedBrowser, withApp } from './harness';
import { DONE, openGhostCam } from './sls_helpers';

// another origin that would answer anyone, so only a policy can stop a request to it
let elsewhere: Server;
let elsewhereUrl = '';
const hits: string[] = [];
beforeAll(async () => {
  elsewhere = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    res.end('ok');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await closeSharedBrowser();
  await new Promise((resolve) => elsewhere.close(resolve));
});

// every tutorial seen, so that each menu button opens the menu
const ALL_DONE = {
  ...DONE,
  showTutorialM1: true,
  showTutorialRecorder: true,
  showTutorialBlackBox: true,
  showTutorialGhostBox: true,
};

async function installed(app: App): Promise<void> {
  await app.page.goto(app.url);
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** Everything the page, its workers and the browser say about a refused policy. */
function violations(app: App): string[] {
  const said: string[] = [];
  const keep = (text: string) => {
    if (/Content Security Policy|Refused to/i.test(text)) said.push(text);
  };
  app.page.on('console', (m) => keep(m.text()));
  app.page.on('worker', (w) => w.on('console', (m) => keep(m.text())));
  void app.cdp.send('Log.enable');
  app.cdp.on('Log.entryAdded', ({ entry }) => keep(entry.text));
  return said;
}

describe('the workers’ own policies', () => {
  it('a worker of the app’s with no guard cannot reach another origin', async () => {
    await withApp({ prefs: DONE, serviceWorkers: true }, async (app) => {
      const { page, context } = app;
      await installed(app);
      // a pose worker whose code asks the other origin straight away, as a library inside it might
      await context.route('**/static/pose_worker-probe.js', (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: `self.addEventListener('securitypolicyviolation', (e) => postMessage('violation ' + e.effectiveDirective));
fetch(${JSON.stringify(`${elsewhereUrl}/from-worker`)}).then(() => postMessage('answered'), () => postMessage('refused'));`,
        }),
      );
      const said = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const got: string[] = [];
            const w = new Worker('/static/pose_worker-probe.js', { type: 'module' });
            w.onmessage = (e) => {
              got.push(String(e.data));
              if (got.length === 2) resolve(got.sort());
            };
            setTimeout(() => resolve(got.sort()), 5000);
          }),
      );
      expect(said).toEqual(['refused', 'violation connect-src']);
      expect(hits).toEqual([]);
      app.foreignRequests.length = 0;
    });
  });

  it('a tour of every screen, SLS detecting, breaks no policy', async () => {
    await withApp(
      {
        prefs: ALL_DONE,
        serviceWorkers: true,
        browserArgs: [`--use-file-for-fake-video-capture=${fixtureClip()}`],
      },
      async (app) => {
        const { page } = app;
        const said = violations(app);
        await installed(app);
        await openGhostCam(page, app.url);
        await page.getByTestId('ghost-sls').tap();
        await page.getByTestId('sls-loading').waitFor({ timeout: 30_000 });
        await page.getByTestId('sls-loading').waitFor({ state: 'detached', timeout: 60_000 });
        expect(await page.getByTestId('sls-problem').count()).toBe(0);
        await page.waitForTimeout(1000);
        for (const entry of ['M1', 'RECORDER', 'BLACK BOX', 'GHOST BOX', 'Z.E.V.', 'SETTINGS', 'REM']) {
          await page.getByTestId('menu-button').last().tap();
          await page.getByTestId('menu').waitFor();
          await page.waitForTimeout(400);
          await page.locator('.menu-entry', { hasText: entry }).last().tap();
          await page.waitForTimeout(1500);
        }
        expect(said).toEqual([]);
      },
    );
  });
});

// The harness's own facilities, checked against the real browser, so that later instrument tests can
// rely on them: emulated sensors, the origin-private file system, installability.
import { afterAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, emulateSensor, readOpfs, withApp } from './harness';

// Tests that pass neither `serviceWorkers`, `userDataDir` nor `browserArgs` share one browser,
// launched at first use; `withApp` closes only their contexts, so the process must be ended here.
afterAll(closeSharedBrowser);

describe('harness', () => {
  it('feeds emulated magnetometer readings to the page, and reports an unavailable sensor as an error', async () => {
    await withApp({}, async (app) => {
      const { page, url } = app;
      await page.goto(url);
      // The override is in place before the page starts its sensor, so the first `reading` event
      // already carries these values.
      await emulateSensor(app, 'magnetometer', { x: 12.5, y: -30, z: 44 });
      const reading = await page.evaluate(
        () =>
          new Promise<number[]>((resolve, reject) => {
            const M = (
              window as unknown as { Magnetometer: new (o: object) => EventTarget & Record<string, unknown> }
            ).Magnetometer;
            const s = new M({ frequency: 5 });
            s.addEventListener('reading', () => resolve([s.x as number, s.y as number, s.z as number]));
            s.addEventListener('error', (e) => reject(new Error(String((e as ErrorEvent).error))));
            (s.start as () => void)();
          }),
      );
      expect(reading).toEqual([12.5, -30, 44]);

      // With `null`, `emulateSensor` marks the sensor unavailable and sends no readings, so
      // `start()` leads to an `error` event.
      await emulateSensor(app, 'accelerometer', null);
      const failure = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const A = (
              window as unknown as { Accelerometer: new (o: object) => EventTarget & Record<string, unknown> }
            ).Accelerometer;
            const s = new A({ frequency: 5 });
            // A reading resolves too, so an unexpected one fails the comparison below at once
            // instead of leaving the promise pending until the test times out.
            s.addEventListener('reading', () => resolve('reading'));
            s.addEventListener('error', (e) => resolve((e as unknown as { error: Error }).error.name));
            (s.start as () => void)();
          }),
      );
      expect(failure).toBe('NotReadableError');
    });
  });

  it('lists files the page writes to the origin-private file system', async () => {
    await withApp({}, async ({ page, url }) => {
      await page.goto(url);
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('01-02-2025|24:30:05.m4a', { create: true });
        const w = await file.createWritable();
        await w.write(new Uint8Array(1234));
        // Written data goes to the file itself only on `close()`; without it `readOpfs` would not
        // see the 1234 bytes.
        await w.close();
      });
      expect(await readOpfs(page)).toEqual([{ name: '01-02-2025|24:30:05.m4a', size: 1234 }]);
    });
  });

  it('finds the app installable', async () => {
    // Asking for service workers makes `withApp` launch a persistent context in a temporary
    // profile, removed afterwards, instead of using the shared browser.
    await withApp({ serviceWorkers: true }, async ({ page, url, cdp }) => {
      await page.goto(url);
      await page.evaluate(async () => {
        // `ready` waits for an active worker and never rejects, so a page that registers none
        // shows up as a timeout.
        await navigator.serviceWorker.ready;
      });
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
      expect(manifest).toMatchObject({
        display: 'fullscreen',
        orientation: 'portrait',
        theme_color: '#171717',
        id: '/',
      });
      // the richer install sheet shows phone-shaped screenshots whose declared size is their real one
      const shots = await page.evaluate(
        (list: { src: string; sizes: string; type: string; form_factor: string }[]) =>
          Promise.all(
            list.map(async (s) => {
              const img = new Image();
              img.src = s.src;
              // `decode()` rejects for an image that can't be loaded or decoded, and until it is
              // done the natural size may still read 0.
              await img.decode();
              return { ...s, real: `${img.naturalWidth}x${img.naturalHeight}` };
            }),
          ),
        manifest.screenshots,
      );
      // The loop below would pass on an empty list, so the count is checked first.
      expect(shots.length).toBeGreaterThanOrEqual(3);
      // `sizes` must be one plain pair: an image 400 wide and 800 high gives `400x800`, which has
      // to equal the declared string exactly.
      for (const s of shots)
        expect([s.real, s.form_factor, s.type]).toEqual([s.sizes, 'narrow', 'image/webp']);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
    });
  });

  it('answers /robots.txt with the file, not with the page', async () => {
    await withApp({}, async ({ page, url }) => {
      const robots = await page.request.get(new URL('/robots.txt', url).href);
      expect(robots.status()).toBe(200);
      // A server that falls back to the app's page for unknown paths also answers 200, so the
      // content type and the body tell the two apart.
      expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
      expect(await robots.text()).toMatch(/^User-agent: \*$/m);
    });
  });
});

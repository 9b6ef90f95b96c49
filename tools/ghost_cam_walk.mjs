// The way the end-to-end tests and the benchmarks reach the Ghost cam: from REM through the menu, as a user
// taps, until the camera's picture plays.

/** Waits until the Ghost cam's preview shows moving pictures. */
export async function previewPlaying(page, { timeout = 30_000 } = {}) {
  await page.locator('[data-screen="ghost_cam"] video[data-camera-preview]').waitFor({ timeout });
  await page.waitForFunction(() => {
    const v = document.querySelector('video[data-camera-preview]');
    return v !== null && v.readyState >= 2 && v.currentTime > 0.2;
  });
}

/** Opens the app at url (tutorials done) and walks to the Ghost cam. */
export async function walkToGhostCam(page, url, { timeout = 30_000 } = {}) {
  await page.goto(url);
  await page.locator('[data-screen="rem"]').waitFor({ timeout });
  // the fade from the splash to REM lasts a second
  await page.waitForTimeout(1100);
  await page.getByTestId('menu-button').tap();
  await page.getByTestId('menu').waitFor();
  // the menu sheet's way in
  await page.waitForTimeout(400);
  await page.locator('.menu-entry', { hasText: 'GHOST CAM' }).tap();
  await previewPlaying(page, { timeout });
}

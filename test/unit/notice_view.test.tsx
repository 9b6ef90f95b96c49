// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Notices, NoticeView } from '../../src/core/notices';

const FULL = { key: 'storage_full', fallback: 'Memoria piena: i dati non sono stati salvati' };
/**
 * Real timers are used here, and the short wait gives effects and the redraws they cause time to
 * run.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the notice on screen', () => {
  const root = document.createElement('div');
  // Unmounting between tests keeps an earlier view from drawing into the shared root.
  afterEach(() => render(null, root));

  it('shows a notice that came between its first draw and its subscription', async () => {
    // With no listener yet, the change itself reaches nobody. The view has to look at the current
    // notice again once it subscribes, or this one would stay hidden.
    const notices = new Notices();
    render(<NoticeView notices={notices} />, root);
    // effects have not run yet: the view has drawn, but does not listen yet
    notices.show(FULL);
    await settle();
    expect(root.querySelector('[data-testid="app-notice"]')?.textContent).toBe(FULL.fallback);
  });

  it('shows a notice shown after it listens, and drops it at a tap', async () => {
    const notices = new Notices();
    render(<NoticeView notices={notices} />, root);
    await settle();
    notices.show(FULL);
    await settle();
    const shown = root.querySelector<HTMLElement>('[data-testid="app-notice"]');
    expect(shown?.textContent).toBe(FULL.fallback);
    // The tap must clear the notice and redraw.
    shown?.click();
    await settle();
    expect(root.querySelector('[data-testid="app-notice"]')).toBeNull();
  });
});

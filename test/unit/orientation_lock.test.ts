// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { lockPortraitUp } from '../../platform/system';

describe('the portrait lock every screen asks for at each build', () => {
  it('is asked once while its answer stands, and again once fullscreen comes or goes', async () => {
    // The lock refuses, as browsers do outside fullscreen, and the refusal must count as an answer
    // too.
    const lock = vi.fn(() => Promise.reject(new DOMException('not fullscreen', 'NotSupportedError')));
    Object.defineProperty(screen, 'orientation', {
      configurable: true,
      value: { type: 'portrait-primary', lock },
    });
    for (let i = 0; i < 5; i++) lockPortraitUp();
    await Promise.resolve();
    // This call comes after the rejection has had a turn to arrive, and still must not ask again.
    lockPortraitUp();
    expect(lock).toHaveBeenCalledTimes(1);
    // A fullscreen change can alter the answer, so it allows exactly one new request.
    document.dispatchEvent(new Event('fullscreenchange'));
    lockPortraitUp();
    lockPortraitUp();
    expect(lock).toHaveBeenCalledTimes(2);
    expect(lock).toHaveBeenLastCalledWith('portrait-primary');
  });
});

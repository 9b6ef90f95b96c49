// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesStore } from '../../platform/preferences';
import { FakeTabOwner } from '../../platform/tab_owner';
import { LanguageStore } from '../../src/core/language';
import { OpenElsewhere } from '../../src/shell/open_elsewhere';
import { installFakes, settle } from './helpers';

describe('the app open in another tab', () => {
  const root = document.createElement('div');
  beforeEach(() => vi.useFakeTimers());
  // The cover is unmounted while the fake timers still stand, so nothing it started runs on into
  // the next test.
  afterEach(() => {
    render(null, root);
    vi.useRealTimers();
  });

  it('covers the app with the reason in the user language while another tab owns the files', async () => {
    const fakes = installFakes({
      prefs: { language: 'en_EN' },
      files: { 'assets/languages/en_EN.json': JSON.stringify({ open_elsewhere: 'Open elsewhere' }) },
    });
    const owner = new FakeTabOwner('pending');
    const language = new LanguageStore(new PreferencesStore(fakes.storage));
    act(() => render(<OpenElsewhere owner={owner} language={language} />, root));
    // While the answer is pending nothing is covered; otherwise an ordinary start would flash the
    // message.
    expect(root.querySelector('[data-testid="open-elsewhere"]')).toBeNull();
    act(() => owner.become('elsewhere'));
    // The text comes from a language pack, which is loaded asynchronously, so the paragraph is
    // read after a wait.
    await settle();
    expect(root.querySelector('[data-testid="open-elsewhere"] p')?.textContent).toBe('Open elsewhere');
    // the user may ask the other tab to hand the files over
    act(() => (root.querySelector('[data-testid="use-here"]') as HTMLButtonElement).click());
    // The click only asks for the files. The cover goes when the owner reports the new state,
    // which the test sets by hand.
    expect(owner.takeOvers).toBe(1);
    // the other tab closed: this one owns the files and goes on
    act(() => owner.become('owner'));
    await settle();
    expect(root.querySelector('[data-testid="open-elsewhere"]')).toBeNull();
  });

  it('covers the app when the other tab is found before the cover listens for it', async () => {
    const fakes = installFakes({ prefs: { language: 'en_EN' }, files: {} });
    // the lock's answer arrives between the first draw and the subscription
    class AnsweredEarly extends FakeTabOwner {
      override subscribe(listener: () => void): () => void {
        // The state changes before the listener is registered, so no notification reaches the
        // cover. It must read the state again after subscribing, or the app would stay open over
        // files that another tab owns.
        this.become('elsewhere');
        return super.subscribe(listener);
      }
    }
    const language = new LanguageStore(new PreferencesStore(fakes.storage));
    act(() => render(<OpenElsewhere owner={new AnsweredEarly('pending')} language={language} />, root));
    await settle();
    // No language pack exists here, so only the presence of the cover is checked, not its words.
    expect(root.querySelector('[data-testid="open-elsewhere"]')).not.toBeNull();
  });
});

/*
 * Checks which words a notice shows and when. The stored preference picks the language, its pack
 * supplies the text for the notice's key, and the fallback stands in when the pack cannot be read.
 * Since packs load asynchronously, the tests record the text at each change and wait for a timer
 * before they look.
 */
import { describe, expect, it } from 'vitest';
import { FakeAssets } from '../../platform/assets';
import { PreferencesStore } from '../../platform/preferences';
import { LanguageStore } from '../../src/core/language';
import { Notices } from '../../src/core/notices';
import { storedPrefs } from './helpers';

const READY = { key: 'offline_ready', fallback: 'Umbrant è pronta a funzionare senza rete' };
const PACKS = {
  'assets/languages/it_IT.json': JSON.stringify({
    offline_ready: 'Umbrant è pronta a funzionare senza rete',
  }),
  'assets/languages/en_EN.json': JSON.stringify({ offline_ready: 'Umbrant is ready to work offline' }),
  'assets/languages/de_DE.json': JSON.stringify({ offline_ready: 'Umbrant funktioniert jetzt ohne Netz' }),
};

/** Every text the notices put on screen, in order, as a user would have seen them. */
function watch(language: string | undefined) {
  // Without a language the store starts from empty preferences, the state of a user who has not
  // chosen yet.
  const prefs = new PreferencesStore(storedPrefs(language ? { language } : {}));
  const store = new LanguageStore(prefs, new FakeAssets(PACKS));
  const notices = new Notices(store);
  const seen: (string | undefined)[] = [];
  // An entry is added at each notification, so a fallback shown for a moment would stay in the
  // list.
  notices.subscribe(() => seen.push(notices.current?.text));
  return { store, notices, seen };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('notices', () => {
  it('show in the stored language from their first frame, never the Italian fallback first', async () => {
    const { notices, seen } = watch('en_EN');
    notices.show(READY);
    await settle();
    // Comparing the whole list, not just its last entry, is what rules out an earlier Italian
    // text.
    expect(seen).toEqual(['Umbrant is ready to work offline']);
  });

  it('change language with the user while they show', async () => {
    const { store, notices, seen } = watch('en_EN');
    notices.show(READY);
    await settle();
    await store.setCode('de_DE');
    await settle();
    expect(seen.at(-1)).toBe('Umbrant funktioniert jetzt ohne Netz');
  });

  it('wait while the language is being chosen, and show the latest in the language chosen', async () => {
    const { store, notices, seen } = watch(undefined);
    // While held, nothing is announced and a later notice takes the place of an earlier one. The
    // language is set before the release, so the first text to appear is already in English.
    notices.hold();
    notices.show({ key: 'other', fallback: 'altro' });
    notices.show(READY);
    await settle();
    expect(seen).toEqual([]);
    await store.setCode('en_EN');
    notices.release();
    await settle();
    expect(seen).toEqual(['Umbrant is ready to work offline']);
  });

  it('show the fallback where the pack cannot be read', async () => {
    const prefs = new PreferencesStore(storedPrefs({ language: 'en_EN' }));
    // There are no packs at all, so loading fails for the stored language and the text must come
    // from the notice itself.
    const notices = new Notices(new LanguageStore(prefs, new FakeAssets({})));
    notices.show(READY);
    await settle();
    await settle();
    expect(notices.current?.text).toBe(READY.fallback);
  });
});

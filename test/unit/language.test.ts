/*
 * Checks how language packs, word lists and speech voices are picked, with in-memory files and
 * preferences in place of real ones. The free readers take no file source, so their groups install
 * a FakeAssets through the shared assets object before each test; LanguageStore receives its
 * preferences and files in its constructor, so those tests build a fresh pair. A fake's requested
 * list shows which files were read and in what order, and adding to its files map halfway through
 * a test turns a failing read into a good one. The table-driven groups pass plain values and
 * compare the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { assets, FakeAssets } from '../../platform/assets';
import { PreferencesStore } from '../../platform/preferences';
import { chooseVoice } from '../../platform/speech';
import { LANGUAGES, LanguageStore, readI18N, readJsonWords, tr } from '../../src/core/language';
import { storedPrefs } from './helpers';

const it_IT = JSON.stringify({ menu_settings: 'Impostazioni', tts_language: 'it-IT' });
const sw_SW = JSON.stringify({ menu_settings: 'Inställningar' });

describe('readI18N', () => {
  beforeEach(() => {
    assets.use(
      new FakeAssets({
        'assets/languages/it_IT.json': it_IT,
        'assets/languages/sw_SW.json': sw_SW,
        'assets/languages/xx_XX.json': '{broken',
        'assets/languages/ls_LS.json': '["not","an","object"]',
      }),
    );
  });

  it('loads the file named by the code', async () => {
    expect(await readI18N('sw_SW')).toEqual({ menu_settings: 'Inställningar' });
  });

  // de_DE has no entry in the fake, so its load rejects with "not found". The Italian pack
  // replaces it only when the option is given; without it the caller gets the error.
  it('falls back to Italian for a file that cannot be loaded, only when asked', async () => {
    expect(await readI18N('de_DE', { fallbackToItalian: true })).toEqual(JSON.parse(it_IT));
    await expect(readI18N('de_DE')).rejects.toThrow(/not found/);
  });

  // Both files exist, so the fallback does not apply: xx_XX fails while being parsed, and ls_LS is
  // valid JSON but an array instead of a key-to-text object.
  it('does not hide a broken file behind the fallback', async () => {
    await expect(readI18N('xx_XX', { fallbackToItalian: true })).rejects.toThrow(SyntaxError);
    await expect(readI18N('ls_LS', { fallbackToItalian: true })).rejects.toThrow(/not an object/);
  });
});

describe('tr', () => {
  // The fallback depends on the key being absent, not on the value being falsy: the empty text
  // comes back as it is, while a missing pack or key gives 'Pulsante'.
  const cases: [string, Record<string, unknown> | undefined, string][] = [
    ['no pack yet', undefined, 'Pulsante'],
    ['pack without the key', { other: 'x' }, 'Pulsante'],
    ['pack with the key', { k: 'Button' }, 'Button'],
    ['a non-text value, converted', { k: 7 }, '7'],
    ['an empty text, which is a text', { k: '' }, ''],
  ];
  for (const [name, pack, expected] of cases) {
    it(name, () => expect(tr(pack, 'k', 'Pulsante')).toBe(expected));
  }
});

describe('readJsonWords', () => {
  const words = JSON.stringify({ it_IT: ['luna', 'ombra'], en_EN: ['moon'], sw_SW: [], de_DE: 'x' });
  beforeEach(() => assets.use(new FakeAssets({ 'assets/rem_words.json': words })));

  // Three different gaps end in the Italian list: sw_SW has an empty list, fr_FR has no entry, and
  // de_DE holds a string where a list belongs.
  const cases: [string, string[]][] = [
    ['en_EN', ['moon']],
    ['sw_SW', ['luna', 'ombra']],
    ['fr_FR', ['luna', 'ombra']],
    ['de_DE', ['luna', 'ombra']],
  ];
  for (const [code, expected] of cases) {
    it(`gives ${code} ${expected.join(',')}`, async () =>
      expect(await readJsonWords(code)).toEqual(expected));
  }
});

describe('the language start-up step', () => {
  it('writes it_IT when no language is stored, then loads the Italian pack', async () => {
    const prefs = new PreferencesStore(storedPrefs({}));
    const fake = new FakeAssets({ 'assets/languages/it_IT.json': it_IT });
    const { languageCode, languagePack } = await new LanguageStore(prefs, fake).startUp();
    expect(languageCode).toBe('it_IT');
    expect(languagePack).toEqual(JSON.parse(it_IT));
    // The default is written back to the preferences, not just returned.
    expect(prefs.getString('language')).toBe('it_IT');
    expect(fake.requested).toEqual(['assets/languages/it_IT.json']);
  });

  it('keeps a stored language', async () => {
    const prefs = new PreferencesStore(storedPrefs({ language: 'sw_SW' }));
    const store = new LanguageStore(prefs, new FakeAssets({ 'assets/languages/sw_SW.json': sw_SW }));
    expect((await store.startUp()).languageCode).toBe('sw_SW');
  });

  // Two start-ups share one Italian read, but a failed read is not remembered: de_DE is requested
  // twice, which makes three requests in all.
  it('reads each file once per run, and again after a failed read', async () => {
    const fake = new FakeAssets({ 'assets/languages/it_IT.json': it_IT });
    const store = new LanguageStore(new PreferencesStore(storedPrefs({})), fake);
    await store.startUp();
    await store.startUp();
    await expect(store.pack('de_DE')).rejects.toThrow(/not found/);
    fake.files['assets/languages/de_DE.json'] = sw_SW;
    expect(await store.pack('de_DE')).toEqual(JSON.parse(sw_SW));
    expect(fake.requested).toEqual([
      'assets/languages/it_IT.json',
      'assets/languages/de_DE.json',
      'assets/languages/de_DE.json',
    ]);
  });

  it("gives each screen its own copy of a language's words, and reads them again after a failed read", async () => {
    const fake = new FakeAssets({});
    const store = new LanguageStore(new PreferencesStore(storedPrefs({})), fake);
    await expect(store.words('en_EN')).rejects.toThrow(/not found/);
    fake.files['assets/rem_words.json'] = JSON.stringify({ it_IT: ['luna'], en_EN: ['moon', 'ghost'] });
    const first = await store.words('en_EN');
    expect(first).toEqual(['moon', 'ghost']);
    // a screen that shuffles or empties its list leaves the next screen's whole
    first.length = 0;
    // Would be an empty list if both calls handed out the same array, since the first caller has
    // just emptied its own.
    expect(await store.words('en_EN')).toEqual(['moon', 'ghost']);
    expect(await store.words('sw_SW')).toEqual(['luna']);
  });

  it('tells listeners when the user picks another language, and stores it', async () => {
    const prefs = new PreferencesStore(storedPrefs({}));
    const store = new LanguageStore(prefs, new FakeAssets({}));
    let heard = 0;
    const off = store.subscribe(() => heard++);
    // Succeeds with no files at all, so changing the code does not depend on the new language's
    // pack being readable.
    expect(await store.setCode('jp_JP')).toBe(true);
    expect([store.code, heard]).toEqual(['jp_JP', 1]);
    off();
    await store.setCode('ar_AR');
    expect(heard).toBe(1);
  });
});

it('offers fourteen distinct languages, each a flag, a space and a name', () => {
  expect(new Set(LANGUAGES.map((l) => l.code)).size).toBe(14);
  // The u flag is what makes \p{Regional_Indicator} a character class; a flag emoji is two such
  // characters, hence the {2}.
  for (const { label } of LANGUAGES) expect(label).toMatch(/^(\p{Regional_Indicator}{2}) \S/u);
});

describe('the voice chosen for a language', () => {
  const v = (lang: string, localService: boolean) => ({
    lang,
    localService,
    name: `${lang}${localService ? '' : ' online'}`,
  });
  const cases: [string, ReturnType<typeof v>[], string, string | undefined][] = [
    ['the on-device voice of the exact tag', [v('pt-BR', true), v('pt-PT', true)], 'pt-PT', 'pt-PT'],
    [
      'an online voice of the exact tag is passed over for an on-device one',
      [v('en-US', false), v('en-US', true)],
      'en-US',
      'en-US',
    ],
    ['the same base language when the tag has no voice', [v('pt-BR', true)], 'pt-PT', 'pt-BR'],
    ['tags written with an underscore or in other case', [v('SV_se', true)], 'sv-SE', 'SV_se'],
    ['never an online voice, even of the exact tag', [v('ar-SA', false)], 'ar-SA', undefined],
    ['no voice of another language', [v('de-DE', true)], 'nl-NL', undefined],
  ];
  for (const [name, voices, tag, chosen] of cases) {
    it(name, () => {
      const voice = chooseVoice(voices, tag);
      expect(voice?.lang).toBe(chosen);
      // Two en-US voices share the same lang, so the check above cannot tell them apart; this one
      // proves that the on-device voice won.
      if (voice) expect(voice.localService).toBe(true);
    });
  }
});

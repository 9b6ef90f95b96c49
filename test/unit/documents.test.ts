// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ChosenDocuments, type DocumentsDirectory, MemoryDocuments } from '../../platform/documents';
import { PreferencesStore } from '../../platform/preferences';
import { createAppContext } from '../../src/core/app_context';
import { installFakes, settle } from './helpers';

/**
 * Gives a function rather than a promise, so the rejection comes into being only when the
 * directory is opened. A rejected promise made while the table is built would count as unhandled.
 */
const refused = (name: string) => () => Promise.reject(new DOMException('refused', name));

describe('the documents directory the browser gives', () => {
  it.each([
    [
      'the file system',
      async () => new MemoryDocuments() as DocumentsDirectory,
      refused('NotSupportedError'),
      0,
    ],
    // WebKit builds without OPFS, or an automation session that gets UnknownError
    ['IndexedDB without a file system', refused('UnknownError'), async () => new MemoryDocuments(), 0],
    ['memory with neither', refused('TypeError'), refused('InvalidStateError'), 1],
  ])('keeps clips in %s, saying once when they last only for this run', async (_case, opfs, idb, told) => {
    const dir = new ChosenDocuments(opfs, idb);
    let heard = 0;
    // Two files are created below, so a count of 1 in the memory row shows that the second one
    // does not tell again.
    dir.onKeptInMemory(() => heard++);
    for (const name of ['a.m4a', 'b.m4a']) {
      const writer = await dir.create(name);
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.write(new Uint8Array([4]));
      await writer.close();
    }
    expect(heard).toBe(told);
    expect((await dir.list()).map((e) => e.name).sort()).toEqual(['a.m4a', 'b.m4a']);
    // Three bytes and then one make 4: the second write adds to the first instead of replacing it.
    expect((await dir.read('a.m4a')).size).toBe(4);
    await dir.delete('a.m4a');
    expect((await dir.list()).map((e) => e.name)).toEqual(['b.m4a']);
  });

  it('tells the user once, through the app, that files are kept only until the app closes', async () => {
    vi.useFakeTimers();
    const fakes = installFakes({ prefs: { first_open: false, language: 'it_IT' } });
    const docs = new ChosenDocuments(refused('TypeError'), refused('UnknownError'));
    const app = createAppContext({
      prefs: new PreferencesStore(fakes.storage),
      showMenu: () => {},
      documents: docs,
    });
    // Building the app raises no notice even though both openers refuse. The notice is expected
    // only once a file has been created and the pending work has settled.
    expect(app.notices.current).toBeUndefined();
    const writer = await docs.create('a.m4a');
    await writer.write(new Uint8Array([1]));
    await settle();
    expect(app.notices.current?.key).toBe('storage_unavailable');
    // Reached only when the expectations above hold, as it stands outside any finally.
    vi.useRealTimers();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemHistory } from '../../src/rem/rem_history';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  readStored,
  settle,
  tap,
} from './helpers';

/**
 * Stored oldest first, while the screen lists newest first, so index 0 on screen is STORED[2].
 */
const STORED = ['01/02/2025 10:00:00~~~ONE', '02/02/2025 11:00:00~~~TWO', '03/02/2025 12:00:00~~~THREE'];
const words = (m: Mounted) => byTestId(m.root, 'history-words').map((e) => e.textContent);

describe('the REM history', () => {
  let fakes: Fakes;
  let m: Mounted;
  beforeEach(async () => {
    vi.useFakeTimers();
    // The screen is handed the entries directly but writes deletions to the store, so both start
    // from the same list.
    fakes = installFakes({
      prefs: { wordsHistory: STORED },
      files: { 'assets/languages/it_IT.json': '{"rem_history_no_words":"Nothing saved"}' },
    });
    m = mount(new RemHistory(STORED), createTestApp(fakes));
    await settle();
  });
  afterEach(() => {
    m.unmount();
    vi.useRealTimers();
  });

  it('lists newest first; delete arms, a second delete removes, and the rest stay stored in order', async () => {
    expect(words(m)).toEqual(['THREE', 'TWO', 'ONE']);
    await tap(byTestId(m.root, 'history-delete')[1]);
    // The restore button is the sign of an armed entry; nothing has been removed yet.
    expect(byTestId(m.root, 'history-restore')).toHaveLength(1);
    expect(words(m)).toEqual(['THREE', 'TWO', 'ONE']);
    await tap(byTestId(m.root, 'history-delete')[1]);
    await settle();
    expect(words(m)).toEqual(['THREE', 'ONE']);
    expect(readStored(fakes.storage).wordsHistory).toEqual([STORED[0], STORED[2]]);
  });

  it('keeps an entry shown and stored after delete, restore and delete again', async () => {
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-restore')[0]);
    expect(byTestId(m.root, 'history-restore')).toHaveLength(0);
    // Restoring disarms the entry, so this delete is a first tap again and only arms. Were the
    // earlier tap remembered, THREE would be gone.
    await tap(byTestId(m.root, 'history-delete')[0]);
    await settle();
    expect(words(m)).toEqual(['THREE', 'TWO', 'ONE']);
    expect(readStored(fakes.storage).wordsHistory).toEqual(STORED);
    expect(fakes.haptics.events).toEqual(['impact', 'impact', 'impact']);
  });

  it('shows the empty message in the pack language once the last entry is gone', async () => {
    for (let i = 0; i < 3; i++) {
      // The list shrinks from the top, so index 0 is the next entry in each round: one tap arms,
      // the other removes.
      await tap(byTestId(m.root, 'history-delete')[0]);
      await tap(byTestId(m.root, 'history-delete')[0]);
    }
    await settle();
    expect(byTestId(m.root, 'history-empty')[0]?.textContent).toBe('Nothing saved');
    // Deleting the last entry leaves an empty list in the store, not an absent key.
    expect(readStored(fakes.storage).wordsHistory).toEqual([]);
  });
});

describe('a long REM history', () => {
  const MANY = Array.from({ length: 500 }, (_, i) => `01/02/2025 10:00:00~~~WORD${i}`);
  let m: Mounted;
  beforeEach(async () => {
    vi.useFakeTimers();
    const fakes = installFakes({ prefs: { wordsHistory: MANY } });
    m = mount(new RemHistory(MANY), createTestApp(fakes));
    await settle();
  });
  afterEach(() => {
    m.unmount();
    vi.useRealTimers();
  });

  it('draws its first cards at once and the rest as the list is scrolled', () => {
    // Only 40 of the 500 cards exist at first; list-more stands for those still to be drawn.
    expect(byTestId(m.root, 'history-card')).toHaveLength(40);
    expect(byTestId(m.root, 'list-more')).toHaveLength(1);
    expect(words(m)[0]).toBe('WORD499');
  });

  it('keeps each card drawn as it is when an entry above it is deleted', async () => {
    // Card 5 shows WORD494. Once WORD499 is deleted it moves up to place 4. toBe compares the
    // element itself, so a card drawn anew with the same text would fail.
    const card = byTestId(m.root, 'history-card')[5];
    await tap(byTestId(m.root, 'history-delete')[0]);
    await tap(byTestId(m.root, 'history-delete')[0]);
    expect(words(m)[0]).toBe('WORD498');
    expect(byTestId(m.root, 'history-card')[4]).toBe(card);
  });
});

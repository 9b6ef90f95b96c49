// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventLog, LogSnapshot, MemoryEventLog } from '../../platform/event_log';
import type { Screen } from '../../platform/ui/screen';
import { parseLog } from '../../platform/worker/event_log_format';
import { InvestigationLog, LogRows } from '../../src/log/investigation_log';
import { csvCell, sessionCsv, sessionJson } from '../../src/log/log_export';
import { formatsOf } from '../../src/log/log_formats';
import { SESSION_GAP_MS } from '../../src/log/log_rules';
import { eventText } from '../../src/log/log_texts';
import { RemHistory } from '../../src/rem/rem_history';
import { Settings } from '../../src/shell/settings';
import {
  byTestId,
  createTestApp,
  type Fakes,
  installFakes,
  type Mounted,
  mount,
  settle,
  tap,
} from './helpers';

/**
 * 20 December 2026, 23:00 in local time, as months count from 0. Being local, it lets the expected
 * file names and hours hold in whatever zone the tests run.
 */
const T0 = new Date(2026, 11, 20, 23, 0, 0).getTime();

/** A log written by the instruments at given times. */
function scriptedLog(
  steps: [atMs: number, instrument: string, kind: string, payload?: Record<string, string | number>][],
) {
  // The log reads this variable as its clock, so it is set before the note it belongs to. After
  // the last step it stays put: an event noted later by the screen, such as a deletion, gets the
  // last step's time.
  let now = T0;
  const log = new MemoryEventLog(() => now);
  for (const [at, i, k, p] of steps) {
    now = T0 + at;
    log.note(i, k, p);
  }
  return log;
}

/** The texts as read, without the marks that keep names in their own direction. */
const plain = (t: string | null | undefined) => t?.replace(/[\u2068\u2069]/g, '').trim();
/**
 * Folded sessions render no events, so an index here counts through the open sessions from top to
 * bottom.
 */
const texts = (m: Mounted) => byTestId(m.root, 'log-event-text').map((e) => plain(e.textContent));
/**
 * Read from data attributes, so these checks do not depend on the language of the texts.
 */
const kinds = (m: Mounted) =>
  byTestId(m.root, 'log-event').map((e) => `${e.dataset.instrument}:${e.dataset.kind}`);

describe('the investigation log screen', () => {
  let fakes: Fakes;
  let m: Mounted | undefined;
  // The default screen is constructed before eventLog.use(log) runs, while the log from
  // installFakes is still in place. A read made on mounting or later finds the scripted log; one
  // made in the constructor would not.
  const open = async (log: MemoryEventLog, screen: Screen = new InvestigationLog()) => {
    eventLog.use(log);
    fakes.log = log;
    m = mount(screen, createTestApp(fakes));
    await settle();
    return m;
  };

  beforeEach(() => {
    // Timers are faked before anything is mounted, so those the screen sets are under the control
    // of settle.
    vi.useFakeTimers();
    // The language file supplies three texts. For the others the tests expect the Italian wording,
    // such as "4 eventi".
    fakes = installFakes({
      files: {
        'assets/languages/it_IT.json': JSON.stringify({
          log_event_word: 'Word “{word}”: {index} of {size}',
          log_example: 'EXAMPLE',
          log_live: 'LIVE',
        }),
      },
    });
  });
  afterEach(() => {
    // A test may fail before it mounts, hence the optional call. Clearing m keeps the next test
    // from unmounting this one's tree again.
    m?.unmount();
    m = undefined;
    vi.useRealTimers();
  });

  // The second night starts exactly twice SESSION_GAP_MS after the last event of the first, which
  // splits the log into sessions of 3 and 4 events. The log is built once and shared by several
  // tests, so they must not change it.
  const NIGHT = scriptedLog([
    [0, 'rem', 'start'],
    [1000, 'rem', 'word', { word: 'ACQUA', index: 11, size: 400 }],
    [2000, 'rem', 'stop'],
    // the next night
    [2000 + 2 * SESSION_GAP_MS, 'm1', 'start'],
    [2000 + 2 * SESSION_GAP_MS + 500, 'm1', 'peak', { level: 91.2, mg: 512.4, source: 'live' }],
    [2000 + 2 * SESSION_GAP_MS + 900, 'm1', 'peak', { level: 88.0, source: 'example' }],
    [2000 + 2 * SESSION_GAP_MS + 1000, 'm1', 'stop'],
  ]);

  it('shows sessions newest first, the newest open as a timeline in order, the older folded', async () => {
    await open(NIGHT);
    expect(byTestId(m!.root, 'log-session')).toHaveLength(2);
    // The part of the header before "· " is cut off, leaving the count. Newest first puts the 4
    // events of the second night ahead of the 3 of the first.
    expect(byTestId(m!.root, 'log-session-count').map((e) => e.textContent?.split('· ')[1])).toEqual([
      '4 eventi',
      '3 eventi',
    ]);
    expect(kinds(m!)).toEqual(['m1:start', 'm1:peak', 'm1:peak', 'm1:stop']);
    // Index 1 is the older session. Opening it leaves the newer one open, so its events follow the
    // first four, and the word event is at index 5. Its stored index 11 counts from 0 and is shown
    // as 12.
    await tap(byTestId(m!.root, 'log-session-toggle')[1]);
    expect(kinds(m!).slice(4)).toEqual(['rem:start', 'rem:word', 'rem:stop']);
    expect(texts(m!)[5]).toBe('Word “ACQUA”: 12 of 400');
  });

  it('shows the sessions of a log with a line whose time no date can hold, without that line', async () => {
    const log = scriptedLog([
      [0, 'rem', 'start'],
      [2000, 'rem', 'stop'],
    ]);
    // replace with a string pattern changes the first line break alone, so the bad line lands
    // between the two good ones. Its time is beyond the 8.64e15 ms that a Date can hold, and
    // reading must go on past it to the stop event.
    log.text = log.text.replace('\n', '\n{"r":1,"n":99,"t":9000000000000000,"i":"rem","k":"word"}\n');
    await open(log);
    expect(kinds(m!)).toEqual(['rem:start', 'rem:stop']);
  });

  it('shows each instrument of a full night once in the session header, named, the Ghost cam’s read-outs as the Ghost cam', async () => {
    await open(
      scriptedLog([
        [0, 'rem', 'start'],
        [100, 'rem', 'word', { word: 'ACQUA', index: 1, size: 3 }],
        [200, 'm1', 'start'],
        [300, 'recorder', 'start', { file: 'a.m4a' }],
        [400, 'recorder', 'stop', { file: 'a.m4a' }],
        [500, 'ghost_cam', 'start', { file: 'v.mp4' }],
        [600, 'ghost_cam_rem', 'word', { word: 'LUNA', index: 0, size: 3 }],
        [700, 'ghost_cam_m1', 'peak', { level: 85, source: 'example' }],
        [800, 'sls', 'start'],
        [900, 'ghost_cam', 'stop', { file: 'v.mp4' }],
        [1000, 'black_box', 'start'],
        [1100, 'ghost_box', 'start'],
      ]),
    );
    const shown = byTestId(m!.root, 'log-session-instruments')[0]!;
    // Twelve events give six entries, in the order in which the instruments first appear. A
    // repeated instrument adds nothing, and ghost_cam_rem, ghost_cam_m1 and sls get no entry of
    // their own beside ghost_cam.
    expect([...shown.children].map((c) => (c as HTMLElement).dataset.instrument)).toEqual([
      'rem',
      'm1',
      'recorder',
      'ghost_cam',
      'black_box',
      'ghost_box',
    ]);
    expect([...shown.children].map((c) => c.textContent)).toEqual([
      'REM',
      'M1',
      'Registratore audio',
      'Ghost Cam',
      'Black Box',
      'Ghost Box',
    ]);
  });

  it('marks a level from the example cycle as an example and a live one as live, with its milligauss', async () => {
    await open(NIGHT);
    const peaks = byTestId(m!.root, 'log-event').filter((e) => e.dataset.kind === 'peak');
    // The attribute is present on live peaks too, as the text "false", so a missing mark would
    // show up as undefined here.
    expect(peaks.map((e) => e.dataset.example)).toEqual(['false', 'true']);
    expect(byTestId(peaks[0]!, 'log-live')[0]?.textContent).toBe('LIVE');
    expect(peaks[0]!.textContent).toContain('512.4 mG');
    expect(byTestId(peaks[1]!, 'log-example')[0]?.textContent).toContain('EXAMPLE');
    // The example peak was noted without mg, so the unit must not appear with an empty or invented
    // figure.
    expect(peaks[1]!.textContent).not.toContain('mG');
  });

  it('plays the clip that was recording at an event, from that moment; a deleted clip says it is gone', async () => {
    // clip_a.m4a is put in the store and clip_b.m4a is not, though the log names both. That makes
    // clip_b the deleted clip.
    fakes.documents.files.set('clip_a.m4a', new Blob(['audio']));
    await open(
      scriptedLog([
        [0, 'recorder', 'start', { file: 'clip_a.m4a' }],
        [4000, 'rem', 'start'],
        [5000, 'recorder', 'stop', { file: 'clip_a.m4a' }],
        // in the same millisecond as the stop, but after it: not while the clip ran
        [5000, 'black_box', 'start'],
        [6000, 'recorder', 'start', { file: 'clip_b.m4a' }],
        [7000, 'recorder', 'stop', { file: 'clip_b.m4a' }],
      ]),
    );
    const rows = byTestId(m!.root, 'log-event');
    // the REM event lies inside the first clip, and only there
    const remRow = rows[1]!;
    // The clip ran from 0 to 5000 and the REM event is at 4000, so its row offers the clip
    // although the event itself names no file.
    expect(byTestId(remRow, 'log-play').map((b) => b.dataset.file)).toEqual(['clip_a.m4a']);
    await tap(byTestId(remRow, 'log-play')[0]);
    await settle();
    expect(byTestId(remRow, 'playback-view')).toHaveLength(1);
    // Row 3 has the same time as the stop, 5000, but comes after it in the log. Comparing times
    // alone would wrongly count it as recorded.
    expect(byTestId(rows[3]!, 'log-play')).toHaveLength(0);
    // The stop event of clip_b still belongs to its clip and offers it. Tapping it shows the
    // missing-file notice and also closes the player opened for clip_a.
    const lastRow = rows[5]!;
    await tap(byTestId(lastRow, 'log-play')[0]);
    await settle();
    expect(byTestId(m!.root, 'log-file-missing')).toHaveLength(1);
    // one player at a time
    expect(byTestId(m!.root, 'playback-view')).toHaveLength(0);
  });

  it('deletes a session in two steps, keeping the others in the log', async () => {
    const log = scriptedLog([
      [0, 'rem', 'start'],
      [1000, 'rem', 'stop'],
      [2 * SESSION_GAP_MS, 'black_box', 'start'],
      [2 * SESSION_GAP_MS + 1000, 'black_box', 'stop'],
    ]);
    await open(log);
    // The first tap on the older session's button asks for confirmation and removes nothing.
    // Restore takes that back, so the next tap is a first one again, and all 4 events are still
    // there after it.
    await tap(byTestId(m!.root, 'log-delete')[1]);
    expect(byTestId(m!.root, 'log-restore')).toHaveLength(1);
    await tap(byTestId(m!.root, 'log-restore')[0]);
    await tap(byTestId(m!.root, 'log-delete')[1]);
    expect(log.events).toHaveLength(4);
    // The export is built before the confirming tap, while the two events still exist. Its SHA-256
    // is then compared with the one the log keeps about the deletion.
    const removed = sessionJson(log.events.slice(0, 2));
    await tap(byTestId(m!.root, 'log-delete')[1]);
    await settle();
    // The new entry has the time of the last black_box event, so it joins that session and the
    // screen shows one session, not two.
    expect(log.events.map((e) => e.i)).toEqual(['black_box', 'black_box', 'log']);
    // the deletion is itself logged, with the fingerprint of the session's export
    expect(log.events[2]).toMatchObject({
      k: 'deleted',
      p: { events: 2, sha256: createHash('sha256').update(removed).digest('hex') },
    });
    expect(byTestId(m!.root, 'log-session')).toHaveLength(1);
  });

  it('shows how far a delete has got in place of its button until the log shows the session gone', async () => {
    const log = scriptedLog([
      [0, 'rem', 'start'],
      [1000, 'rem', 'stop'],
      [2 * SESSION_GAP_MS, 'black_box', 'start'],
    ]);
    // Both are filled in when the screen calls log.remove. They let the test report progress and
    // finish the deletion at moments of its choosing.
    let told: ((done: number) => void) | undefined;
    let finish: (() => void) | undefined;
    // Bound before the method is replaced, so finish can still reach the real removal without
    // calling the replacement.
    const remove = log.remove.bind(log);
    // Nothing is removed until finish runs. The real remove is not given the progress callback, so
    // the bar moves by told alone.
    log.remove = (snapshot, session, progress) => {
      told = progress;
      return new Promise<void>((resolve) => {
        finish = () => void remove(snapshot, session).then(resolve);
      });
    };
    await open(log);
    // The element is kept across the renders that follow, so later lookups inside it show what
    // became of this very session's button.
    const older = byTestId(m!.root, 'log-session')[1]!;
    await tap(byTestId(older, 'log-delete')[0]);
    await tap(byTestId(older, 'log-delete')[0]);
    const bar = () => byTestId(m!.root, 'log-delete-progress');
    expect(bar()).toHaveLength(1);
    expect(byTestId(older, 'log-delete')).toHaveLength(0);
    // The bar starts at 0 before any progress is told. Progress is a fraction and the attribute a
    // percentage: 0.4 becomes 40.
    expect(bar()[0]!.getAttribute('aria-valuenow')).toBe('0');
    told!(0.4);
    await settle();
    expect(bar()[0]!.getAttribute('aria-valuenow')).toBe('40');
    // the other session can still be opened, folded and deleted meanwhile
    expect(byTestId(byTestId(m!.root, 'log-session')[0]!, 'log-delete')).toHaveLength(1);
    // Runs the real removal and then resolves the promise the screen is waiting on. The bar has to
    // stay until that moment.
    finish!();
    await settle();
    expect(bar()).toHaveLength(0);
    expect(byTestId(m!.root, 'log-session')).toHaveLength(1);
    // the deletion itself is logged after the session's events are gone
    expect(log.events.map((e) => `${e.i}:${e.k}`)).toEqual(['black_box:start', 'log:deleted']);
  });

  it('exports a session as JSON or CSV holding the same events, with the clips it names', async () => {
    fakes.documents.files.set('clip_a.m4a', new Blob(['audio']));
    // The word holds a comma and quotes, so the CSV has to quote that cell, and a non-ASCII letter
    // that has to survive in both formats.
    const log = scriptedLog([
      [0, 'recorder', 'start', { file: 'clip_a.m4a' }],
      [1000, 'rem', 'word', { word: 'SÌ, "NO"', index: 3, size: 9 }],
      [2000, 'recorder', 'stop', { file: 'clip_a.m4a' }],
    ]);
    await open(log);
    await tap(byTestId(m!.root, 'log-export-json')[0]);
    await tap(byTestId(m!.root, 'log-export-csv')[0]);
    await settle();
    // Shares are recorded in the order of the taps, JSON first. The log's own file is in essential
    // and the clips are in extra.
    const [json, csv] = fakes.share.shared;
    // The name carries the local start time of the session, which is T0.
    expect(json!.essential[0]!.name).toMatch(/^UmbrantLog_2026-12-20_23-00-00\.json$/);
    expect(csv!.essential[0]!.name).toMatch(/\.csv$/);
    expect(json!.extra.map((f) => f.name)).toEqual(['clip_a.m4a']);
    const exported = JSON.parse(await json!.essential[0]!.blob.text());
    expect(exported.events.map((e: { event: string }) => e.event)).toEqual(['start', 'word', 'stop']);
    expect(await csv!.essential[0]!.blob.text()).toBe(sessionCsv(log.events));
  });

  it('draws the newest session read from the end first, then the whole log; an export waits for the whole', async () => {
    // the user starts a session while a clip records: the clip began before the part read first
    fakes.documents.files.set('clip_a.m4a', new Blob(['audio']));
    const log = scriptedLog([
      [0, 'rem', 'start'],
      [500, 'rem', 'stop'],
      [1000, 'recorder', 'start', { file: 'clip_a.m4a' }],
      [2000, 'log', 'session'],
      [3000, 'rem', 'word', { word: 'LUNA', index: 3, size: 9 }],
      [4000, 'recorder', 'stop', { file: 'clip_a.m4a' }],
    ]);
    const newest = new LogSnapshot(parseLog(log.text.split('\n').slice(3).join('\n')), true);
    let giveWhole: ((s: LogSnapshot) => void) | undefined;
    // Left unresolved so that the test can look at the screen between the two reads.
    const whole = new Promise<LogSnapshot>((resolve) => {
      giveWhole = resolve;
    });
    await open(log, new InvestigationLog(whole, Promise.resolve(newest)));
    expect(byTestId(m!.root, 'log-session')).toHaveLength(1);
    expect(kinds(m!)).toEqual(['log:session', 'rem:word', 'recorder:stop']);
    await tap(byTestId(m!.root, 'log-export-json')[0]);
    await settle();
    // The tap is not lost: the export is shared later, without a second tap, once the whole log
    // has been given.
    expect(fakes.share.shared).toHaveLength(0);
    giveWhole!(await log.read());
    // the whole log is laid out once the newest session is drawn and the screen has faded in
    await settle(300);
    expect(byTestId(m!.root, 'log-session')).toHaveLength(2);
    // The older session arrives folded, so the rows the user was already looking at stay the same.
    expect(kinds(m!)).toEqual(['log:session', 'rem:word', 'recorder:stop']);
    const [json] = fakes.share.shared;
    // The clip began in the older session and stopped in this one. It goes along with the export,
    // while its start event stays out of the exported list.
    expect(json!.extra.map((f) => f.name)).toEqual(['clip_a.m4a']);
    const exported = JSON.parse(await json!.essential[0]!.blob.text());
    expect(exported.events.map((e: { event: string }) => e.event)).toEqual(['session', 'word', 'stop']);
  });

  it('draws the newest session before laying out a whole log that came at the same moment', async () => {
    const log = scriptedLog([
      [0, 'rem', 'start'],
      [500, 'rem', 'stop'],
      [1000, 'log', 'session'],
      [2000, 'rem', 'word', { word: 'LUNA', index: 3, size: 9 }],
    ]);
    const newest = new LogSnapshot(parseLog(log.text.split('\n').slice(2).join('\n')), true);
    await open(log, new InvestigationLog(log.read(), Promise.resolve(newest)));
    // Both promises are ready at once, yet one session is drawn. settle() has moved the clock by 0
    // ms, so laying out the whole log is still waiting.
    expect(byTestId(m!.root, 'log-session')).toHaveLength(1);
    expect(kinds(m!)).toEqual(['log:session', 'rem:word']);
    // once the screen has faded in
    await settle(300);
    expect(byTestId(m!.root, 'log-session')).toHaveLength(2);
    expect(kinds(m!)).toEqual(['log:session', 'rem:word']);
  });

  it('shows a read that finished before a later one only until the later one is in', async () => {
    const log = scriptedLog([[0, 'm1', 'start']]);
    let giveFirst: ((s: LogSnapshot) => void) | undefined;
    const first = new Promise<LogSnapshot>((resolve) => {
      giveFirst = resolve;
    });
    // Taken before the new session is noted, so it holds m1:start and nothing else.
    const stale = await log.read();
    await open(log, new InvestigationLog(first));
    // the user starts a new session before the first read is in
    await tap(byTestId(m!.root, 'log-new-session')[0]);
    await settle();
    // The older read comes in last here. Were it taken as current, the new session would vanish
    // from the screen, leaving one session instead of two.
    giveFirst!(stale);
    await settle();
    expect(byTestId(m!.root, 'log-session')).toHaveLength(2);
    expect(kinds(m!)).toEqual(['log:session']);
  });

  it('lays out sessions and the events of the open ones in order, a chunk at a time', () => {
    // first and last are event indexes, both inclusive: s(10, 14) covers five events. The times
    // merely repeat them, as this test checks order and not times.
    const s = (first: number, last: number) => ({ first, last, start: first, end: last });
    const parts = [
      { session: s(10, 14), key: 'c', open: true },
      { session: s(5, 9), key: 'b', open: false },
      { session: s(0, 4), key: 'a', open: true },
    ];
    // An open session gives a header row and then its events, a folded one its header alone: 1 +
    // 5, then 1, then 1 + 5, makes 13 rows.
    const all = ['c', ...[10, 11, 12, 13, 14].map(String), 'b', 'a', ...[0, 1, 2, 3, 4].map(String)];
    const rows = new LogRows(parts);
    const name = (r: ReturnType<LogRows['slice']>[number]) => ('event' in r ? String(r.event) : r.key);
    expect(rows.length).toBe(all.length);
    // The ranges are picked for the seams. 5 to 9 runs from event 14 over the headers b and a to
    // event 0, 6 to 7 is just the folded header, 0 to 100 reaches past the end, and 13 to 20
    // starts there and must be empty.
    for (const [from, to] of [
      [0, 3],
      [0, 100],
      [5, 9],
      [6, 7],
      [7, 8],
      [8, 13],
      [13, 20],
    ] as const) {
      expect(rows.slice(from, to).map(name)).toEqual(all.slice(from, to));
    }
    expect(new LogRows([]).slice(0, 20)).toEqual([]);
  });

  it('starts a new session at the user’s word, shown on top', async () => {
    const log = scriptedLog([[0, 'm1', 'start']]);
    await open(log);
    await tap(byTestId(m!.root, 'log-new-session')[0]);
    await settle();
    // The clock has not moved since m1:start, so it is the log:session event that splits the log
    // here and not a gap in time.
    expect(log.events.map((e) => `${e.i}:${e.k}`)).toEqual(['m1:start', 'log:session']);
    expect(byTestId(m!.root, 'log-session')).toHaveLength(2);
    expect(kinds(m!)).toEqual(['log:session']);
  });

  it('says so when nothing is logged', async () => {
    await open(new MemoryEventLog());
    expect(byTestId(m!.root, 'log-empty')).toHaveLength(1);
  });

  // The screens come as functions so that they are built inside the test, after beforeEach has
  // installed the fakes.
  it.each([
    ['settings', () => new Settings()],
    ['the word history', () => new RemHistory([])],
  ])('opens from %s', async (_name, screen) => {
    await open(new MemoryEventLog(), screen());
    await tap(byTestId(m!.root, 'open-log')[0]);
    await settle(1000);
    expect(m!.root.querySelector('[data-screen="investigation-log"]')).not.toBeNull();
  });
});

describe('exported sessions', () => {
  // The last two events carry line breaks, commas and quotes inside their values, the characters
  // that would break a row or cell apart if written bare.
  const events = scriptedLog([
    [0, 'm1', 'start'],
    [500, 'm1', 'peak', { level: 85.5, source: 'example' }],
    [900, 'rem', 'word', { word: 'A,B "C"\nD', index: 0, size: 2 }],
    [1000, 'recorder', 'start', { file: 'x\ny.m4a' }],
  ]).events;

  /** Reads CSV back as a spreadsheet would: quoted cells, doubled quotes, line breaks inside quotes. */
  function readCsv(text: string): string[][] {
    const rows: string[][] = [];
    let row: string[] = [];
    let cell = '';
    let quoted = false;
    // the byte-order mark tells the encoding and is no part of the first cell
    for (let j = text.startsWith('\uFEFF') ? 1 : 0; j < text.length; j++) {
      const c = text[j]!;
      if (quoted) {
        // The doubled quote has to be tested before the closing one. In "say ""hi""" the pair
        // gives one quote and the cell goes on; tested the other way round, the cell would end
        // after say.
        if (c === '"' && text[j + 1] === '"') {
          cell += '"';
          j++;
        } else if (c === '"') quoted = false;
        else cell += c;
      } else if (c === '"') quoted = true;
      else if (c === ',') {
        row.push(cell);
        cell = '';
      } else if (c === '\n' || c === '\r') {
        // spreadsheets end a row at any line break outside quotes
        if (c === '\r' && text[j + 1] === '\n') j++;
        row.push(cell);
        rows.push(row);
        row = [];
        cell = '';
      } else cell += c;
    }
    return rows;
  }

  it('holds the same events in JSON and CSV, text with commas, quotes and line breaks intact', () => {
    const json = JSON.parse(sessionJson(events)).events as Record<string, unknown>[];
    const [header, ...rows] = readCsv(sessionCsv(events));
    expect(rows).toHaveLength(json.length);
    rows.forEach((row, j) => {
      // The CSV has the same columns in all rows, so an event leaves those it does not use empty,
      // while its JSON object lacks those keys. Dropping empty cells makes the two comparable, and
      // String does so for numbers such as 85.5.
      const fromCsv = Object.fromEntries(header!.map((h, c) => [h, row[c]]).filter(([, v]) => v !== ''));
      const fromJson = Object.fromEntries(Object.entries(json[j]!).map(([k, v]) => [k, String(v)]));
      expect(fromCsv).toEqual(fromJson);
    });
    // Checked against the literal too, since the comparison above would pass if both formats
    // damaged the text in the same way.
    expect(json[2]!.word).toBe('A,B "C"\nD');
  });

  it('keeps the example marked in both', () => {
    expect(JSON.parse(sessionJson(events)).events[1].source).toBe('example');
    // Rows end in \r\n while the breaks inside these values are a plain \n, so the split yields
    // whole rows. Index 0 is the header, which makes 2 the second event, the example peak.
    expect(sessionCsv(events).split('\r\n')[2]).toContain(',example');
  });

  const at = (p: Record<string, string | number | boolean>) => ({ t: T0, i: 'rem', k: 'word', p });

  // Text that begins with =, +, -, @, a tab or a carriage return gets an apostrophe in front, so a
  // spreadsheet takes it as text. A plain number such as -12 is exempt. Quoting comes after that
  // and encloses the apostrophe, as in the case with =A1,B1.
  it.each([
    ['a formula', '=1+2', "'=1+2"],
    ['a plus', '+SUM(A1)', "'+SUM(A1)"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at', '@cmd', "'@cmd"],
    ['a tab', '\tx', "'\tx"],
    ['a carriage return', '\rx', `"'\rx"`],
    ['a formula with a comma', '=A1,B1', `"'=A1,B1"`],
    ['a negative number', -3.5, '-3.5'],
    ['a negative number as text', '-12', '-12'],
    ['a plain word', 'ACQUA', 'ACQUA'],
    ['a comma alone', ',', '","'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['true', true, 'true'],
  ])('writes %s as a cell that runs nothing', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('starts with a byte-order mark, so a spreadsheet reads UTF-8', () => {
    const csv = sessionCsv([at({ word: '皿' })]);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // The mark is one character in the string and three bytes once encoded as UTF-8.
    expect([...new TextEncoder().encode(csv).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(readCsv(csv)[1]).toContain('皿');
  });

  it('keeps its fixed columns whatever the payload names its keys', () => {
    // Two keys clash with fixed columns, two hold characters that need quoting, and one would read
    // as a formula.
    const e = at({ time: 'midnight', instrument: 'harp', 'a,b': 1, 'x\ny': 2, '=k': 3 });
    const [header, row] = readCsv(sessionCsv([e]));
    expect(header!.slice(0, 3)).toEqual(['time', 'instrument', 'event']);
    expect(row!.slice(0, 3)).toEqual([JSON.parse(sessionJson([e])).events[0].time, 'rem', 'word']);
    // A clashing key gets an underscore and keeps its value, so neither the event's own time nor
    // the payload's is lost. Header names are protected like cells, which turns =k into '=k.
    expect(Object.fromEntries(header!.map((h, c) => [h, row![c]]))).toMatchObject({
      time_: 'midnight',
      instrument_: 'harp',
      'a,b': '1',
      'x\ny': '2',
      "'=k": '3',
    });
    // Three fixed columns and five from the payload: a clash must neither merge two columns nor
    // drop one.
    expect(header).toHaveLength(8);
    expect(JSON.parse(sessionJson([e])).events[0]).toMatchObject({ instrument: 'rem', instrument_: 'harp' });
  });

  it('gives local times with their offset', () => {
    const first = JSON.parse(sessionJson(events)).events[0].time as string;
    // Parsing the text gives back the same instant, which proves the offset fits the local hour.
    // The pattern leaves the offset open, as it depends on the zone of the machine.
    expect(new Date(first).getTime()).toBe(T0);
    expect(first).toMatch(/^2026-12-20T23:00:00\.000[+-]\d\d:\d\d$/);
  });
});

describe('event texts', () => {
  // Stored indexes count from 0 and texts from 1, so index 0 of size 3 reads as "la 1ª delle 3". A
  // peak without mg ends after the percentage, with no dangling comma.
  const cases: [
    instrument: string,
    kind: string,
    payload: Record<string, string | number> | undefined,
    text: string,
  ][] = [
    ['rem', 'start', undefined, 'Acceso'],
    ['recorder', 'start', { file: 'a.m4a' }, 'Clip iniziata: a.m4a'],
    ['recorder', 'stop', { file: 'a.m4a' }, 'Clip salvata: a.m4a'],
    ['ghost_cam', 'stop', { file: 'UmbrantVideo_1.mp4' }, 'Video salvato: UmbrantVideo_1.mp4'],
    [
      'rem',
      'word',
      { word: 'ACQUA', index: 0, size: 3 },
      'Parola “ACQUA”: la 1ª delle 3 parole della lista, estratta a caso',
    ],
    ['m1', 'peak', { level: 90.1, mg: 700.5, source: 'live' }, 'Livello oltre l’80 %: 90.1 %, 700.5 mG'],
    ['m1', 'peak', { level: 90.1, source: 'example' }, 'Livello oltre l’80 %: 90.1 %'],
    ['sls', 'figure_found', { count: 2 }, 'Figura rilevata (2 inquadrate)'],
    ['log', 'session', undefined, 'Nuova sessione iniziata'],
  ];
  it.each(cases)('%s %s reads as its text', (i, k, p, text) => {
    // With undefined as first argument the texts come out in Italian. When a case has no payload,
    // the key p is left out altogether and not set to undefined.
    expect(plain(eventText(undefined, { t: 0, i, k, ...(p ? { p } : {}) }))).toBe(text);
  });
});

describe('times in the log, in the user’s language', () => {
  let m: Mounted | undefined;
  // There is no shared setup here, as the language differs by test: a test fakes the timers and
  // installs its own fakes, and this puts the real timers back.
  afterEach(() => {
    m?.unmount();
    m = undefined;
    vi.useRealTimers();
  });
  // a morning hour: English writes it without a leading zero in the rows as in the session's times
  const MORNING = new Date(2026, 11, 21, 8, 3, 0).getTime();
  // \s? also matches the narrow no-break space that some locale data puts before AM. The second
  // English pattern is not anchored, as the session header holds more than the time; the Arabic
  // one is, so that an Arabic-Indic digit anywhere in the header fails.
  it.each([
    ['en_EN', /^8:03:00\s?AM$/, /8:03\s?AM/],
    // Western digits, as the histories' dates have them, never Arabic-Indic ones beside them
    ['ar_AR', /^[^٠-٩]*8:03:00[^٠-٩]*$/, /^[^٠-٩]*8:03[^٠-٩]*$/],
  ])(
    '%s: the rows and the session read the same hour, in one numeral system',
    async (language, row, clock) => {
      vi.useFakeTimers();
      // The language is chosen through the stored preference, as after a restart, and its file
      // must exist under the matching name.
      const fakes = installFakes({
        prefs: { language },
        files: { [`assets/languages/${language}.json`]: JSON.stringify({ tts_language: 'x' }) },
      });
      const log = new MemoryEventLog(() => MORNING);
      log.note('rem', 'start');
      eventLog.use(log);
      fakes.log = log;
      m = mount(new InvestigationLog(), createTestApp(fakes));
      await settle();
      const times = m.root.querySelectorAll('[data-testid="log-event"] time');
      expect(times.length).toBe(1);
      // The row shows seconds and the session header does not, so they come from two formats that
      // have to agree on hour and numerals.
      expect(times[0]!.textContent).toMatch(row);
      expect(byTestId(m.root, 'log-session-count')[0]?.textContent).toMatch(clock);
    },
  );

  it('has the formats the log shows made away from the page where the log is a tap away', async () => {
    vi.useFakeTimers();
    const fakes = installFakes({ prefs: { language: 'de_DE' } });
    m = mount(new Settings(), createTestApp(fakes));
    await settle(1000);
    // The preference de_DE is turned into the language tag de-DE, and opening the settings asks
    // for its formats once.
    expect(fakes.dateFormats.asked.map((a) => a.tag)).toEqual(['de-DE']);
    // the very formats the screen makes, so the locale data loaded is the data it needs
    const made = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('de-DE', o).resolvedOptions();
    const shown = formatsOf('de-DE');
    expect(fakes.dateFormats.asked[0]!.options.map(made)).toEqual(
      [shown.time, shown.day, shown.date, shown.clock].map((f) => f.resolvedOptions()),
    );
  });
});

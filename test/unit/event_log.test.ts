/*
 * Exercises the event log from single lines of text up to sessions, media files and the tab that
 * may write. Text built with encodeEvent goes through parseLog into a LogSnapshot, from which
 * LogSessions gives the sessions and the files named. LogIndex must reach the same answers when
 * fed bytes in pieces, and newestSession when it reads only the end of a file. Positions such as
 * first and last count the events kept, not the lines of the file, while run and number (r and n)
 * identify an event between reads. The last block replaces the worker to see what is sent and
 * when.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogSnapshot, MemoryEventLog, OpfsEventLog } from '../../platform/event_log';
import { FakeTabOwner } from '../../platform/tab_owner';
import {
  encodeEvent,
  type LogEvent,
  LogIndex,
  lineAt,
  newestSession,
  type ParsedLog,
  parseLog,
  removeRange,
  type StoredLogEvent,
} from '../../platform/worker/event_log_format';
import { groupSessions, LogSessions, SESSION_GAP_MS } from '../../src/log/log_rules';

/** What the log screen makes of a read: its sessions and the files it names. */
const sessionsOf = (log: ParsedLog | LogSnapshot, partial = false) =>
  LogSessions.of(log instanceof LogSnapshot ? log : new LogSnapshot(log, partial));

const MIN = 60_000;
/**
 * Events for groupSessions carry no number n, since sessions refer to them by their place in the
 * array. The payload key is absent when none is given, not present as undefined.
 */
const ev = (t: number, i: string, k: string, r = 1, p?: StoredLogEvent['p']): LogEvent & { r: number } => ({
  t,
  i,
  k,
  r,
  ...(p ? { p } : {}),
});
/**
 * Each encoded event brings its own newline, so joining with an empty string gives a file as it
 * stands on disk.
 */
const fileOf = (events: StoredLogEvent[]) => events.map(encodeEvent).join('');
const stored = (n: number, t: number, i = 'rem', k = 'word', r = 1): StoredLogEvent => ({ r, n, t, i, k });

describe('reading a log file', () => {
  const three = fileOf([stored(0, 1000), stored(1, 2000), stored(2, 3000)]);
  // times lists the events that must survive, in file order, and dropped counts the lines given
  // up. An event counts as whole only with its newline: cutting that one character from the last
  // line loses the event.
  const cases: { name: string; text: string; times: number[]; dropped: number }[] = [
    { name: 'a whole file', text: three, times: [1000, 2000, 3000], dropped: 0 },
    { name: 'an empty file', text: '', times: [], dropped: 0 },
    { name: 'a tail cut mid-event', text: three.slice(0, -12), times: [1000, 2000], dropped: 1 },
    { name: 'a tail cut just before its newline', text: three.slice(0, -1), times: [1000, 2000], dropped: 1 },
    {
      // a killed page's broken line, then the newline the next run wrote before appending
      name: 'a broken line followed by later events',
      text: `${three.slice(0, -12)}\n${encodeEvent(stored(0, 9000, 'rem', 'word', 2))}`,
      times: [1000, 2000, 9000],
      dropped: 1,
    },
    {
      name: 'an event written twice (a rewrite cut short)',
      text: three + encodeEvent(stored(1, 2000)),
      times: [1000, 2000, 3000],
      dropped: 1,
    },
    {
      name: 'lines that are JSON but not events',
      text: `{"r":1,"n":5,"t":"late","i":"rem","k":"word"}\n[1,2]\nnull\n{"r":1,"n":6,"t":1,"i":"m1","k":"start","p":{"x":{}}}\n${three}`,
      times: [1000, 2000, 3000],
      dropped: 4,
    },
    {
      // a Date cannot hold these times, so showing them would throw
      name: 'lines whose time is past the range of dates',
      text: `{"r":1,"n":5,"t":8640000000000001,"i":"rem","k":"word"}\n{"t":-9e15,"k":"word","i":"rem","n":6,"r":1}\n{"r":1,"n":7,"t":1e400,"i":"rem","k":"word"}\n${three}`,
      times: [1000, 2000, 3000],
      dropped: 3,
    },
    {
      name: 'events in another key order',
      text: `{"t":500,"k":"word","i":"rem","n":0,"r":3}\n${three}`,
      times: [500, 1000, 2000, 3000],
      dropped: 0,
    },
  ];
  for (const c of cases) {
    it(`keeps every whole event of ${c.name}`, () => {
      const log = parseLog(c.text);
      expect(log.starts.length).toBe(c.times.length);
      // Reading each line back through lineAt checks the recorded start and end positions too, not
      // just how many events were found. A position off by one would break JSON.parse or yield
      // another event's time.
      const times = Array.from({ length: c.times.length }, (_, j) => JSON.parse(lineAt(log, j)).t);
      expect(times).toEqual(c.times);
      expect(log.dropped).toBe(c.dropped);
    });
  }

  it('shows an event whose payload does not read without it, rather than losing the event', async () => {
    const log = new MemoryEventLog();
    // Written straight into the text, as note would not be the way to get a payload value that is
    // an object. This peak keeps its place without its payload, whereas the table above counts a
    // start line with such a payload as dropped.
    log.text = '{"r":1,"n":0,"t":7,"i":"m1","k":"peak","p":{"level":{"x":1}}}\n';
    const snapshot = await log.read();
    expect(snapshot.event(0)).toEqual({ r: 1, n: 0, t: 7, i: 'm1', k: 'peak' });
  });

  it('keeps payloads and unusual text intact', async () => {
    const log = new MemoryEventLog(() => 5000);
    // The word holds quotes, a comma and a newline. JSON escapes the newline, so the event still
    // takes one line of the log and is not cut in two when read.
    log.note('rem', 'word', { word: 'CAFÉ "X"\n,;', index: 3, size: 10 });
    log.note('rem', 'word', { word: '幽霊', index: 4, size: 10 });
    log.note('rem', 'word', { word: 'LUNA', index: 5, size: 10 });
    const snapshot = await log.read();
    expect(snapshot.events(sessionsOf(snapshot).sessions[0]!).map((e) => [e.t, e.p])).toEqual([
      [5000, { word: 'CAFÉ "X"\n,;', index: 3, size: 10 }],
      [5000, { word: '幽霊', index: 4, size: 10 }],
      [5000, { word: 'LUNA', index: 5, size: 10 }],
    ]);
  });
});

describe('sessions', () => {
  // Each pair in sessions is the first and last position in events, both included. A session of
  // one event therefore repeats its position, as in [2, 2].
  const cases: { name: string; events: (LogEvent & { r: number })[]; sessions: number[][] }[] = [
    {
      name: 'events close together make one session',
      events: [ev(0, 'rem', 'start'), ev(MIN, 'rem', 'word'), ev(2 * MIN, 'rem', 'stop')],
      sessions: [[0, 2]],
    },
    {
      name: 'a pause of more than 30 minutes with nothing running starts a new one',
      events: [ev(0, 'rem', 'start'), ev(MIN, 'rem', 'stop'), ev(MIN + SESSION_GAP_MS + 1, 'm1', 'start')],
      sessions: [
        [0, 1],
        [2, 2],
      ],
    },
    {
      name: 'a pause of exactly 30 minutes does not',
      events: [ev(0, 'rem', 'stop'), ev(SESSION_GAP_MS, 'm1', 'start')],
      sessions: [[0, 1]],
    },
    {
      name: 'a long pause while a clip is recording stays in the session',
      events: [ev(0, 'recorder', 'start'), ev(3 * SESSION_GAP_MS, 'recorder', 'stop')],
      sessions: [[0, 1]],
    },
    {
      name: 'one instrument stopping while another runs keeps the session open',
      events: [
        ev(0, 'm1', 'start'),
        ev(MIN, 'rem', 'start'),
        ev(2 * MIN, 'rem', 'stop'),
        ev(2 * SESSION_GAP_MS, 'm1', 'stop'),
      ],
      sessions: [[0, 3]],
    },
    {
      name: 'an instrument left running by a closed page does not hold the next run',
      events: [ev(0, 'recorder', 'start', 1), ev(2 * SESSION_GAP_MS, 'rem', 'start', 2)],
      sessions: [
        [0, 0],
        [1, 1],
      ],
    },
    {
      name: 'the user starts a new session whatever runs',
      events: [ev(0, 'm1', 'start'), ev(MIN, 'log', 'session'), ev(2 * MIN, 'm1', 'peak')],
      sessions: [
        [0, 0],
        [1, 2],
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Only the positions are compared here; the times of a session have their own test below.
      expect(groupSessions(c.events).map((s) => [s.first, s.last])).toEqual(c.sessions);
    });
  }

  it('spans each session from its first event to its last', () => {
    const [s] = groupSessions([ev(1000, 'rem', 'start'), ev(5000, 'rem', 'stop')]);
    // first and last are positions in the list, start and end are the times of the events at those
    // positions.
    expect(s).toEqual({ first: 0, last: 1, start: 1000, end: 5000 });
  });
});

describe('deleting a session', () => {
  const file = fileOf([stored(0, 1), stored(1, 2), stored(2, 3), stored(0, 4, 'rem', 'word', 2)]);

  it('removes its events and keeps the others as written', () => {
    // Both ends of the range are included, so numbers 1 and 2 of run 1 go. Run 2 starts counting
    // from 0 again, so its event must be told apart by run as well as by number.
    const rest = removeRange(file, { r: 1, n: 1 }, { r: 1, n: 2 });
    expect(rest).toBe(fileOf([stored(0, 1), stored(0, 4, 'rem', 'word', 2)]));
  });

  it('removes the live session of the memory log and goes on appending after it', async () => {
    let now = 0;
    const log = new MemoryEventLog(() => now);
    log.note('rem', 'start');
    log.note('rem', 'stop');
    // The instrument has stopped and twice the allowed pause has passed, so the next event opens a
    // second session, the one at position 1 that is removed below.
    now = SESSION_GAP_MS * 2;
    log.note('m1', 'start');
    const snapshot = await log.read();
    await log.remove(snapshot, sessionsOf(snapshot).sessions[1]!);
    // The stop arrives after its own start was removed. It must be appended behind the older
    // session, not lost or written over what was kept.
    log.note('m1', 'stop');
    expect(log.events.map((e) => `${e.i}:${e.k}`)).toEqual(['rem:start', 'rem:stop', 'm1:stop']);
  });

  it('reports a full disk and keeps what was kept', () => {
    const log = new MemoryEventLog(() => 0);
    const failures: string[] = [];
    log.onFailure((f) => failures.push(f));
    log.note('rem', 'start');
    // The quota is set to exactly what is stored, so not one more byte fits. The next event must
    // be refused whole: a part of its line left behind would spoil the text for later reads.
    log.quotaBytes = log.text.length;
    log.note('rem', 'stop');
    expect(failures).toEqual(['full']);
    expect(log.events.map((e) => e.k)).toEqual(['start']);
  });
});

describe('clips and videos named in the log', () => {
  // Unlike stored, this takes a payload and puts the run last, because the cases differ mainly in
  // the files they name and seldom in their run.
  const at = (
    n: number,
    t: number,
    i: string,
    k: string,
    p?: StoredLogEvent['p'],
    r = 1,
  ): StoredLogEvent => ({
    r,
    n,
    t,
    i,
    k,
    ...(p ? { p } : {}),
  });
  // Each media row gives the instrument, the file, the times it runs from and to, and the
  // positions of its first and last event. In the closed page case the clip ends at 30, the last
  // event of run 1, and not at 500, which belongs to run 2.
  const cases: {
    name: string;
    events: StoredLogEvent[];
    media: [string, string, number, number, number, number][];
  }[] = [
    {
      name: 'a clip from its start to its stop',
      events: [
        at(0, 10, 'recorder', 'start', { file: 'a.m4a' }),
        at(1, 50, 'recorder', 'stop', { file: 'a.m4a' }),
      ],
      media: [['recorder', 'a.m4a', 10, 50, 0, 1]],
    },
    {
      name: 'a video named only when it stops',
      events: [
        at(0, 10, 'ghost_cam', 'start'),
        at(1, 90, 'ghost_cam', 'stop', { file: 'UmbrantVideo_1.mp4' }),
      ],
      media: [['ghost_cam', 'UmbrantVideo_1.mp4', 10, 90, 0, 1]],
    },
    {
      name: 'a clip whose page was closed while recording, up to that run’s last event',
      events: [
        at(0, 10, 'recorder', 'start', { file: 'b.m4a' }),
        at(1, 30, 'rem', 'word'),
        at(0, 500, 'rem', 'start', undefined, 2),
      ],
      media: [['recorder', 'b.m4a', 10, 30, 0, 1]],
    },
    {
      name: 'instruments that name no file',
      events: [at(0, 10, 'black_box', 'start'), at(1, 20, 'black_box', 'stop')],
      media: [],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const log = sessionsOf(parseLog(fileOf(c.events)));
      expect(log.media.map((m) => [m.i, m.file, m.from, m.to, m.first, m.last])).toEqual(c.media);
    });
  }
});

describe('the index of a log read in pieces', () => {
  // two runs, sessions cut by a pause and by the user, a clip, a broken line and a line written twice
  const events = [
    { ...stored(0, 1000, 'recorder', 'start'), p: { file: 'a.m4a' } },
    stored(1, 2000),
    { ...stored(2, 3000, 'recorder', 'stop'), p: { file: 'a.m4a' } },
    stored(3, 3000 + SESSION_GAP_MS + 1),
    stored(0, 9_000_000, 'log', 'session', 2),
    stored(1, 9_000_100, 'm1', 'peak', 2),
  ];
  const lines = events.map(encodeEvent);
  // The broken line sits after the third event and the sixth event is repeated at the end. These
  // two lines make up the dropped count of 2, and positions after the broken line must still run
  // on without a gap.
  const file = `${lines.slice(0, 3).join('')}{"r":1,"n":\n${lines.slice(3).join('')}${lines[5]}`;
  const bytes = new TextEncoder().encode(file);
  // Parsing the whole text at once gives the reference that the piecewise readings below are
  // compared with.
  const whole = parseLog(file);

  // Pieces of these sizes end in the middle of lines, so the index has to carry an unfinished line
  // over to the next piece. At 1 byte a line arrives one character at a time.
  it.each([1, 2, 7, 40])('finds the same events, sessions and files fed %i bytes at a time', (size) => {
    const index = new LogIndex();
    for (let at = 0; at < bytes.length; at += size) index.add(bytes.slice(at, at + size));
    // The index is handed the complete bytes only now, to pair its positions with the text they
    // point into.
    const log = index.result(bytes);
    expect(index.length).toBe(bytes.length);
    expect([...log.starts]).toEqual([...whole.starts]);
    expect([...log.ends]).toEqual([...whole.ends]);
    const cut = ({ sessions, media, newestIsWhole }: ParsedLog) => ({ sessions, media, newestIsWhole });
    expect(cut(log)).toEqual(cut(whole));
    expect(sessionsOf(log).sessions).toEqual(sessionsOf(whole).sessions);
    expect(log.dropped).toBe(2);
  });

  it.each([3, 40])('finds the same when the reader fills one buffer again for each %i bytes', (size) => {
    const index = new LogIndex();
    const buffer = new Uint8Array(size);
    for (let at = 0; at < bytes.length; at += size) {
      // The last piece is cut to the bytes that remain. A full-size view would feed the index
      // leftovers of the buffer after the end of the file.
      const piece = buffer.subarray(0, Math.min(size, bytes.length - at));
      piece.set(bytes.subarray(at, at + piece.length));
      index.add(piece);
      // what the index kept of a piece must be its own: the next read writes over it
      buffer.fill(0x7b);
    }
    const log = index.result(bytes);
    expect([...log.starts]).toEqual([...whole.starts]);
    expect(log.sessions).toEqual(whole.sessions);
    expect(log.media).toEqual(whole.media);
  });

  it('cuts the sessions and names the clip as the rules do', () => {
    // Recording stops at 3000 and the next event comes one millisecond more than the allowed pause
    // later, so position 3 starts a session. The user's own session event then starts another at
    // position 4, which takes in the peak after it.
    expect(sessionsOf(whole).sessions.map((s) => [s.first, s.last])).toEqual([
      [0, 2],
      [3, 3],
      [4, 5],
    ]);
    expect(sessionsOf(whole).media.map((m) => [m.file, m.first, m.last])).toEqual([['a.m4a', 0, 2]]);
    expect([0, 2].map((j) => JSON.parse(lineAt(whole, j)).p.file)).toEqual(['a.m4a', 'a.m4a']);
  });

  it('finds each event by its run and number, and no other', () => {
    const index = new LogIndex();
    index.add(bytes);
    // The sixth event is in the file twice, yet it is found at position 5, that of its first copy.
    expect(events.map((e) => index.find(e))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(index.find({ r: 1, n: 9 })).toBe(-1);
    expect(index.find({ r: 3, n: 0 })).toBe(-1);
    // Event 4 lies behind the broken line, so its byte range is right only if the bytes of dropped
    // lines are counted too. The range includes the newline, which lineAt leaves out.
    const { from, to } = index.span(4);
    expect(new TextDecoder().decode(bytes.subarray(from, to))).toBe(lines[4]);
  });
});

describe('the newest session read from the end of a log', () => {
  // One millisecond over the limit, because a pause of exactly SESSION_GAP_MS does not cut.
  const GAP = SESSION_GAP_MS + 1;
  // each tail is what the reader found at the end of the file: the lines before it are not known
  const cases: { name: string; tail: StoredLogEvent[]; whole: boolean }[] = [
    { name: 'a tail inside one session', tail: [stored(5, 1000), stored(6, 2000)], whole: false },
    {
      name: 'a session the user started',
      tail: [stored(5, 1000), stored(6, 2000, 'log', 'session'), stored(7, 3000)],
      whole: true,
    },
    {
      // an instrument switched on before the tail may still be running: the pause need not cut
      name: 'a pause with no new run in the tail',
      tail: [stored(5, 1000), stored(6, 1000 + GAP)],
      whole: false,
    },
    {
      name: 'a pause after a new run began in the tail',
      tail: [stored(5, 1000), stored(0, 2000, 'rem', 'word', 2), stored(1, 2000 + GAP, 'rem', 'word', 2)],
      whole: true,
    },
    {
      name: 'a pause that is itself the first event of a new run',
      tail: [stored(5, 1000), stored(0, 1000 + GAP, 'rem', 'word', 2)],
      whole: true,
    },
    {
      name: 'a pause before the new run, the run going on in the same session',
      tail: [stored(5, 1000), stored(6, 1000 + GAP), stored(0, 1000 + GAP + 10, 'rem', 'word', 2)],
      whole: false,
    },
  ];
  it.each(cases)('$name: whole $whole', ({ tail, whole }) => {
    // Passing true marks the log as partial. Without it the first event would be taken as the
    // beginning of the log, and nothing would be open about where its session began.
    const read = sessionsOf(parseLog(fileOf(tail)), true);
    expect(read.newestIsWhole).toBe(whole);
    // read from its end, a log shows its newest session alone
    expect(read.sessions).toHaveLength(1);
  });

  // an older session, the user's new one, and two events after it
  const lines = [
    stored(0, 1000),
    stored(1, 2000),
    stored(2, 3000),
    stored(3, 4000, 'log', 'session'),
    stored(4, 5000),
    stored(5, 6000),
  ].map(encodeEvent);
  const file = new TextEncoder().encode(lines.join(''));
  /** The length of the last `n` lines, and one byte of the line before, as a tail cut mid-line has. */
  const lastLines = (n: number) => new TextEncoder().encode(lines.slice(-n).join('')).length + 1;
  // Notes each offset asked for, so a test can tell how many reads were made and from where,
  // besides what they returned.
  const reader = () => {
    const asked: number[] = [];
    const readFrom = (at: number) => {
      asked.push(at);
      return file.slice(at);
    };
    return { asked, readFrom };
  };
  const newestTimes = (log: ParsedLog) => {
    const snapshot = new LogSnapshot(log, true);
    return snapshot.events(sessionsOf(snapshot).sessions[0]!).map((e) => e.t);
  };

  it('is taken from the shorter tail where it starts there, from the longer one otherwise, else not at all', () => {
    const short = reader();
    // Tail lengths are tried in the order given. The last four lines hold the times 3000 to 6000,
    // so the user's session at 4000 begins inside them and the longer tail is never read.
    const fromShort = newestSession(file.length, short.readFrom, undefined, [lastLines(4), lastLines(6)]);
    expect(newestTimes(fromShort as ParsedLog)).toEqual([4000, 5000, 6000]);
    expect(short.asked).toEqual([file.length - lastLines(4)]);
    const long = reader();
    // The last two lines hold only 5000 and 6000 and show no beginning, so a second read follows.
    // It takes in the session event at 4000 together with the line before it.
    const fromLong = newestSession(file.length, long.readFrom, undefined, [lastLines(2), lastLines(4)]);
    expect(newestTimes(fromLong as ParsedLog)).toEqual([4000, 5000, 6000]);
    expect(long.asked).toHaveLength(2);
    // the tails begin at the session's start: nothing before it says it begins there
    expect(newestSession(file.length, reader().readFrom, undefined, [lastLines(2), lastLines(3) - 1])).toBe(
      undefined,
    );
    // a file shorter than the tail is read whole at once
    expect(newestSession(file.length, reader().readFrom, undefined, [file.length + 1])).toBe('whole');
  });

  it('is cut from the index where the whole file is indexed, reading the file from the session on', () => {
    const index = new LogIndex();
    index.add(file);
    const read = reader();
    // No tail lengths are passed, as the index already knows where the newest session starts.
    const found = newestSession(file.length, read.readFrom, index) as ParsedLog;
    expect(newestTimes(found)).toEqual([4000, 5000, 6000]);
    // lastLines counts one byte of the line before, and adding 1 to the offset takes it off again.
    // The single read thus begins exactly at the first byte of the session event.
    expect(read.asked).toEqual([file.length - lastLines(3) + 1]);
    expect(lineAt(found, 0)).toBe(lines[3]!.trimEnd());
    // an index behind the file (another tab wrote since) is not trusted: the tails are read instead
    const behind = new LogIndex();
    behind.add(file.slice(0, -1));
    const fromTail = newestSession(file.length, reader().readFrom, behind, [lastLines(4)]) as ParsedLog;
    expect(newestTimes(fromTail)).toEqual([4000, 5000, 6000]);
    // a log of one session is as quick to read whole
    const one = new LogIndex();
    // The index is fed a string here and bytes elsewhere. Its length then equals the file length
    // given below, so it counts as up to date, and its three events form one session.
    one.add(lines.slice(0, 3).join(''));
    expect(newestSession(one.length, reader().readFrom, one)).toBe('whole');
    // An empty file with an empty index also answers whole, so the caller gets the same kind of
    // reply as for a short log.
    expect(newestSession(0, reader().readFrom, new LogIndex())).toBe('whole');
  });

  it('from the index, is the session the whole log shows, though a pause inside it would cut it alone', () => {
    const GAP = SESSION_GAP_MS + 1;
    // the clip runs across the user's new session, so the pause after it cuts nothing
    const night = fileOf([
      { ...stored(0, 1000, 'recorder', 'start'), p: { file: 'a.m4a' } },
      stored(1, 2000, 'log', 'session'),
      stored(2, 3000),
      stored(3, 3000 + GAP),
      { ...stored(4, 4000 + GAP, 'recorder', 'stop'), p: { file: 'a.m4a', sha256: 'ab', bytes: 9 } },
      { ...stored(5, 5000 + GAP, 'ghost_cam', 'start'), p: { file: 'v.mp4' } },
      { ...stored(6, 6000 + GAP, 'ghost_cam', 'stop'), p: { file: 'v.mp4' } },
    ]);
    const bytes = new TextEncoder().encode(night);
    const index = new LogIndex();
    index.add(bytes);
    // Read by itself, the text from the session event on lacks the recorder's start, so the pause
    // after 3000 would cut and only the last four events would remain. The index saw that start
    // and must bring its own cut along.
    const found = newestSession(bytes.length, (at) => bytes.slice(at), index) as ParsedLog;
    const whole = sessionsOf(parseLog(night));
    const newest = whole.sessions.at(-1)!;
    expect(newestTimes(found)).toEqual(new LogSnapshot(parseLog(night)).events(newest).map((e) => e.t));
    // Positions are counted anew from the start of the piece read. The newest session runs from 1
    // to 6 in the whole log and from 0 to 5 here, while its times stay the same.
    expect(found.sessions).toEqual([{ ...newest, first: 0, last: newest.last - newest.first }]);
    // the clip began before the session, as a read of the file's end would not know; the video is inside
    expect(found.media.map((m) => [m.file, m.first, m.last])).toEqual([['v.mp4', 4, 5]]);
  });
});

describe('the log of a tab that does not own the file', () => {
  const posted: { op: string; line?: string }[] = [];
  // Stands in for the worker by noting each request the moment it is posted. The reply comes in a
  // microtask, as a real worker never answers within postMessage itself.
  class RecordingWorker {
    private listener: ((e: { data: unknown }) => void) | undefined;
    addEventListener(_type: string, listener: (e: { data: unknown }) => void) {
      this.listener = listener;
    }
    removeEventListener() {}
    postMessage(message: { id: number; request: { op: string; line?: string } }) {
      posted.push(message.request);
      queueMicrotask(() => this.listener?.({ data: { id: message.id, ok: true, result: {} } }));
    }
  }

  it('keeps its events until it owns the file, then writes them in order, with no failure told', async () => {
    vi.stubGlobal('Worker', RecordingWorker);
    try {
      const owner = new FakeTabOwner('elsewhere');
      const log = new OpfsEventLog(owner);
      const failures: string[] = [];
      log.onFailure((f) => failures.push(f));
      log.note('rem', 'start');
      log.note('rem', 'stop');
      await Promise.resolve();
      // the other tab holds the file: nothing is sent that would fail there
      expect(posted).toEqual([]);
      // Gaining the file is what releases the waiting events. They must go out in the order they
      // were noted, since the log is read in file order.
      owner.become('owner');
      await Promise.resolve();
      expect(posted.map((p) => p.op)).toEqual(['append', 'append']);
      expect(posted.map((p) => JSON.parse(p.line!).k)).toEqual(['start', 'stop']);
      log.note('rem', 'start');
      // Checked without awaiting: once the tab owns the file, an event is posted within note
      // itself and no longer held back.
      expect(posted).toHaveLength(3);
      expect(failures).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave the replaced Worker in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});

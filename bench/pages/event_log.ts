// The investigation log on the UI thread: what one recorded event costs against handing the same line to
// another thread by hand, and what M1 pays per magnetometer sample with its peaks logged against a
// recorder that drops them, at the worst rate of peaks (every other sample crosses 80 %) and a usual one.
import { type EventNotes, OpfsEventLog } from '../../platform/event_log';
import { FakeHaptics } from '../../platform/haptics';
import { MemoryStorage, PreferencesStore } from '../../platform/preferences';
import { FakeSensors } from '../../platform/sensors';
import { FakeSoundService } from '../../platform/sound';
import { realTimers } from '../../platform/timers';
import { M1Session } from '../../src/m1/m1_session';

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))]!;
const stats = (xs: number[]) => ({
  median: quantile(xs, 0.5),
  p10: quantile(xs, 0.1),
  p90: quantile(xs, 0.9),
});
const BATCH = 50;
const PAYLOAD = { word: 'OMBRA', index: 17, size: 120 };

/** Per-event times of `rounds` batches, the page's clock being too coarse for one event. */
async function timed(rounds: number, one: (i: number) => void, batch = BATCH): Promise<number[]> {
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    for (let i = 0; i < batch; i++) one(r * batch + i);
    out.push((performance.now() - t) / batch);
    // the worker catches up between batches, as it does between real events
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return out;
}

async function record(rounds: number) {
  const log = new OpfsEventLog();
  log.note('bench', 'warm-up');
  await log.read();
  const channel = new MessageChannel();
  channel.port2.onmessage = () => {};
  const plain = await timed(rounds, (n) =>
    channel.port1.postMessage({
      id: n,
      request: { op: 'append', line: `${JSON.stringify({ n, ...PAYLOAD })}\n` },
    }),
  );
  const logged = await timed(rounds, () => log.note('rem', 'word', PAYLOAD));
  const kept = (await log.read()).count;
  return {
    logged: stats(logged),
    plain: stats(plain),
    ratio: quantile(logged, 0.5) / quantile(plain, 0.5),
    kept,
    sent: rounds * BATCH + 1,
  };
}

/** M1 switched on, past its first example cycle and calibrated: a feed of samples at a given level. */
async function meter(events: EventNotes) {
  const sensors = new FakeSensors();
  const session = new M1Session({
    prefs: new PreferencesStore(new MemoryStorage()),
    timers: realTimers,
    // a first example cycle of 1 s pause and 1 s burst, then 10 s of live readings
    random: { nextInt: () => 0 },
    haptics: new FakeHaptics(),
    sound: new FakeSoundService(),
    sensors,
    log: () => {},
    events,
  });
  session.configure('it_IT', {});
  session.power();
  await new Promise((resolve) => setTimeout(resolve, 2100));
  sensors.accelerometerStream.emit({ x: 0, y: 0, z: 9.81 });
  for (let i = 0; i < 10; i++) sensors.magnetometerStream.emit({ x: 0, y: 44.72, z: 0 });
  return (level: number) => sensors.magnetometerStream.emit({ x: 0, y: (947 + level * 35) / 10, z: 0 });
}

const SAMPLES = 200;

async function samples(rounds: number, levelOf: (i: number) => number) {
  let peaks = 0;
  const log = new OpfsEventLog();
  const counted: EventNotes = {
    note: (i, k, p) => {
      if (k === 'peak') peaks++;
      log.note(i, k, p);
    },
  };
  const [withLog, dropped] = await Promise.all([meter(counted), meter({ note: () => {} })]);
  const logged = await timed(rounds, (i) => withLog(levelOf(i)), SAMPLES);
  const bare = await timed(rounds, (i) => dropped(levelOf(i)), SAMPLES);
  return {
    logged: stats(logged),
    bare: stats(bare),
    ratio: quantile(logged, 0.5) / quantile(bare, 0.5),
    peaks,
    samples: rounds * SAMPLES,
  };
}

async function run(rounds: number) {
  return {
    record: await record(rounds),
    worst: await samples(rounds, (i) => (i % 2 === 0 ? 90 : 70)),
    usual: await samples(rounds, (i) => 50 + (i % 7)),
  };
}

Object.assign(globalThis, { logBench: { run } });

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SequenceRandom } from '../../platform/random';
import type { GaugeMessage } from '../../platform/worker/gauge';
import { M1, M1_SESSION } from '../../src/m1/m1';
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

/** A worker that keeps what it is sent, and can say it painted or fail. */
class FakeWorker extends EventTarget {
  /**
   * The screen constructs its worker itself, so instances are collected here for the tests to
   * reach. The list is emptied before each test, which keeps index 0 the current screen's worker.
   */
  static made: FakeWorker[] = [];
  readonly sent: GaugeMessage[] = [];
  terminated = false;
  constructor(readonly url: URL | string) {
    super();
    FakeWorker.made.push(this);
  }
  /**
   * Records the message instead of handling it; replies are played by the tests, which dispatch
   * message or error events on this object.
   */
  postMessage(m: GaugeMessage): void {
    this.sent.push(m);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('M1 gauge painted by a worker', () => {
  let fakes: Fakes;
  let m: Mounted;
  const saved: Record<string, unknown> = {};

  // All three browser features have to be in place before the screen mounts. Their old values,
  // possibly undefined, are kept so that other tests get the environment back as it was.
  beforeEach(() => {
    vi.useFakeTimers();
    FakeWorker.made = [];
    const g = globalThis as Record<string, unknown>;
    for (const k of ['Worker', 'OffscreenCanvas']) saved[k] = g[k];
    g.Worker = FakeWorker;
    g.OffscreenCanvas = class {};
    saved.transfer = HTMLCanvasElement.prototype.transferControlToOffscreen;
    HTMLCanvasElement.prototype.transferControlToOffscreen = () => ({}) as OffscreenCanvas;
  });
  afterEach(() => {
    // The screen goes first, while the fakes it was built with are still installed; only then are
    // the globals and the clock restored.
    m?.unmount();
    const g = globalThis as Record<string, unknown>;
    for (const k of ['Worker', 'OffscreenCanvas']) g[k] = saved[k];
    HTMLCanvasElement.prototype.transferControlToOffscreen =
      saved.transfer as HTMLCanvasElement['transferControlToOffscreen'];
    vi.useRealTimers();
  });

  async function open() {
    fakes = installFakes({ prefs: { showTutorialM1: true }, files: {} });
    m = mount(new M1(), createTestApp(fakes));
    await settle();
    // band 1, pause and burst of 1 s, a burst level of 40, later waits of 10 s
    m.app.session(M1_SESSION).random = new SequenceRandom([1, 0, 7, 0]);
  }
  const worker = () => FakeWorker.made[0]!;
  // Leaves out the start message, which carries its own first values, so only later level changes
  // are counted.
  const shows = () => worker().sent.filter((s) => s.kind === 'show');

  it('hands the canvas over after the first build, still bars standing in until the first frame', async () => {
    await open();
    const start = worker().sent[0];
    expect(start?.kind).toBe('start');
    // Never taken once the check above has passed; it narrows the message type so that values and
    // layout can be read.
    if (start?.kind !== 'start') return;
    // switched off: dark LEDs, bars at full height, red first and green last
    expect(start.values).toEqual({ leds: [0, 0, 0, 0, 0], cover: 1 });
    // Reduces each picture path to its bare file name. The order matters because values.leds is
    // matched by position: index 0 is red, index 4 green.
    expect(start.layout.leds.map((l) => l.picture.split('/').pop()?.split('.')[0])).toEqual([
      'led_red',
      'led_orange',
      'led_yellow',
      'led_acid_green',
      'led_green',
    ]);
    expect(start.layout.leds.every((l) => l.boxes.length === 2)).toBe(true);
    expect(start.layout.covers).toHaveLength(2);
    // Queries anew on each call, since the bars are expected to disappear once the worker reports
    // 'painted'.
    const stillBars = () => m.root.querySelectorAll('.design-frame [data-height]');
    expect(stillBars()).toHaveLength(2);
    for (const bar of stillBars()) expect((bar as HTMLElement).style.transition).toBe('');
    worker().dispatchEvent(new MessageEvent('message', { data: 'painted' }));
    await settle();
    expect(stillBars()).toHaveLength(0);
    expect(byTestId(m.root, 'm1-led-red-left')).toHaveLength(0);
  });

  it('posts each new level once, and nothing while it stays', async () => {
    await open();
    await tap(byTestId(m.root, 'm1-power')[0]);
    fakes.sensors.accelerometerStream.emit({ x: 0, y: 0, z: 9.81 });
    await settle(2000);
    for (let i = 0; i < 10; i++) fakes.sensors.magnetometerStream.emit({ x: 0, y: 44.72, z: 0 });
    await settle();
    // Counts what calibration already posted, so the slice below holds only the messages caused by
    // the two equal readings.
    const before = shows().length;
    fakes.sensors.magnetometerStream.emit({ x: 0, y: (947 + 1750) / 10, z: 0 });
    fakes.sensors.magnetometerStream.emit({ x: 0, y: (947 + 1750) / 10, z: 0 });
    await settle();
    const after = shows().slice(before);
    expect(after).toHaveLength(1);
    const shown = after[0];
    const values = shown?.kind === 'show' ? shown.values : { leds: [], cover: -1 };
    // Red comes first here, so 50 % reads as 0, 0, 0.5, 1, 1. Rounding to two decimals absorbs
    // floating-point error from dividing the field by 10 and taking it back to a level.
    expect(values.leds.map((v) => Math.round(v * 100) / 100)).toEqual([0, 0, 0.5, 1, 1]);
    expect(values.cover).toBeCloseTo(0.5, 6);
    // The page mirrors the posted values unrounded in a data attribute, so the level can be read
    // without looking into the canvas.
    expect(byTestId(m.root, 'm1-gauge')[0]?.dataset.leds).toBe(values.leds.join(' '));
  });

  // After the error the canvas gives way to LEDs and bars drawn as page elements, and the worker
  // is already terminated while the screen is still mounted.
  it('falls back to the page drawing the gauge when the worker fails, and ends the worker with the screen', async () => {
    await open();
    worker().dispatchEvent(new Event('error'));
    await settle();
    expect(byTestId(m.root, 'm1-gauge')).toHaveLength(0);
    expect(byTestId(m.root, 'm1-led-red-left')).toHaveLength(1);
    expect(byTestId(m.root, 'm1-cover-left')).toHaveLength(1);
    expect(worker().terminated).toBe(true);
  });
});

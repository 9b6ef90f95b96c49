import { describe, expect, it } from 'vitest';
import {
  CountedDetection,
  FIGURE_BUDGET_MS,
  FigureBudget,
  SLOW_DEVICE_MS,
  STEP_UP_AFTER,
  TIMING_WINDOW,
} from '../../platform/worker/pose_budget';

/** The count in use after each of `n` detections that each took the model `ms` at the count then in use. */
function feed(budget: FigureBudget, timeAt: (figures: number) => number, n: number): number[] {
  const counts: number[] = [];
  for (let i = 0; i < n; i++) counts.push(budget.record(timeAt(budget.figures)));
  return counts;
}

/** The model's time per count, as on a device; a count left out is not expected to be tried. */
const device = (times: Partial<Record<number, number>>) => (figures: number) => {
  const ms = times[figures];
  if (ms === undefined) throw new Error(`${figures} figures were tried`);
  return ms;
};

describe('how many figures the model looks for', () => {
  it.each([
    // a fast phone: three figures fit the step with room to spare
    { name: 'three while they fit the step', times: { 3: 60 }, end: 3 },
    // this machine when quiet: three take 90 ms of the 100 ms step, two 65 ms
    { name: 'two when three outlast the budget', times: { 3: 90, 2: 65 }, end: 2 },
    // a loaded machine: two are slow, yet still over five detections a second
    { name: 'two kept while they give five detections a second', times: { 3: 150, 2: 120 }, end: 2 },
    { name: 'one on a slow device', times: { 3: 320, 2: 240, 1: 150 }, end: 1 },
  ])('$name', ({ times, end }) => {
    const budget = new FigureBudget(3);
    const counts = feed(budget, device(times), 4 * STEP_UP_AFTER);
    expect(counts.at(-1)).toBe(end);
    // it settles: no swinging back and forth once it has found its count
    expect(counts.slice(-2 * STEP_UP_AFTER).every((c) => c === end)).toBe(true);
  });

  it('starts with the most and gives one up only after a window of slow detections', () => {
    const budget = new FigureBudget(3);
    expect(budget.figures).toBe(3);
    const counts = feed(budget, () => FIGURE_BUDGET_MS + 20, TIMING_WINDOW);
    expect(counts.slice(0, TIMING_WINDOW - 1)).toEqual(Array(TIMING_WINDOW - 1).fill(3));
    expect(counts.at(-1)).toBe(2);
  });

  it('takes the median: one slow detection in a window does not cost a figure', () => {
    const budget = new FigureBudget(3);
    const times = [500, 60, 60, 900, 60, 60, 60, 60, 60, 60];
    for (const ms of times) budget.record(ms);
    expect(budget.figures).toBe(3);
  });

  it('a slow first detection after a change, the graph built anew, costs no figure', () => {
    const budget = new FigureBudget(3);
    feed(budget, () => 90, TIMING_WINDOW);
    expect(budget.figures).toBe(2);
    budget.record(SLOW_DEVICE_MS * 5);
    feed(budget, () => 60, TIMING_WINDOW);
    expect(budget.figures).toBe(2);
  });

  it('takes a figure back once the load passes, from what the figure had cost on top', () => {
    const budget = new FigureBudget(3);
    let load = 2;
    const timeAt = (figures: number) => load * (figures === 3 ? 60 : 40);
    feed(budget, timeAt, TIMING_WINDOW + 1);
    expect(budget.figures).toBe(2);
    // still loaded: three would cost 1.5 × two's 80 ms, so no step up
    expect(feed(budget, timeAt, 2 * STEP_UP_AFTER).every((c) => c === 2)).toBe(true);
    load = 1;
    const counts = feed(budget, timeAt, TIMING_WINDOW);
    expect(counts.at(-1)).toBe(3);
  });

  it('keeps a count a while after giving a figure up, even when the load passes at once', () => {
    const budget = new FigureBudget(3);
    let load = 2;
    const timeAt = (figures: number) => load * (figures === 3 ? 60 : 40);
    feed(budget, timeAt, TIMING_WINDOW + 1);
    load = 1;
    const counts = feed(budget, timeAt, STEP_UP_AFTER + 1);
    expect(counts.indexOf(3)).toBe(STEP_UP_AFTER - 2);
  });

  it('never looks for more than its most', () => {
    const budget = new FigureBudget(2);
    expect(feed(budget, () => 5, 3 * STEP_UP_AFTER).every((c) => c === 2)).toBe(true);
  });
});

describe('the detections that tell the budget', () => {
  /** A model whose detections take the clock forward; setOptions waits until let go. */
  function fakeModel(timeAt: (figures: number) => number) {
    const clock = { now: 0 };
    const options: number[] = [];
    let numPoses = 3;
    let letGo: (() => void) | undefined;
    const model = {
      setOptions: ({ numPoses: n }: { numPoses: number }) =>
        new Promise<void>((resolve) => {
          options.push(n);
          letGo = () => {
            numPoses = n;
            resolve();
          };
        }),
    };
    const detect = () => {
      clock.now += timeAt(numPoses);
      return numPoses;
    };
    return { clock, options, model, detect, letGo: () => letGo?.() };
  }

  it('sets the new count on the model, and the next detection waits for it', async () => {
    const m = fakeModel(device({ 3: 95, 2: 60 }));
    const counted = new CountedDetection(m.model, new FigureBudget(3), () => m.clock.now);
    const looked: number[] = [];
    for (let i = 0; i < TIMING_WINDOW; i++) looked.push((await counted.run(m.detect)).figures);
    expect(looked).toEqual(Array(TIMING_WINDOW).fill(3));
    expect(m.options).toEqual([2]);
    let ran = false;
    const next = counted.run(() => {
      ran = true;
      return m.detect();
    });
    await Promise.resolve();
    expect(ran).toBe(false);
    m.letGo();
    expect(await next).toEqual({ result: 2, figures: 2 });
  });

  it('builds the graph anew at the count in use when reset', async () => {
    const m = fakeModel(device({ 3: 95, 2: 60 }));
    const counted = new CountedDetection(m.model, new FigureBudget(3), () => m.clock.now);
    for (let i = 0; i < TIMING_WINDOW; i++) await counted.run(m.detect);
    m.letGo();
    const reset = counted.reset();
    await Promise.resolve();
    await Promise.resolve();
    m.letGo();
    await reset;
    expect(m.options).toEqual([2, 2]);
  });
});

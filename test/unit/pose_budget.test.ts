import { describe, expect, it } from 'vitest';
import {
  CountedDetection,
  FIGURE_BUDGET_MS,
  FigureBudget,
  SLOW_DEVICE_MS,
  STEP_UP_AFTER,
  TIMING_WINDOW,
  TRY_DETECTIONS,
} from '../../platform/worker/pose_budget';

/**
 * The count in use after each of `n` detections, each taking the model `timeAt(count)` and finding as many of
 * the picture's `people` as it looks for.
 */
function feed(budget: FigureBudget, timeAt: (figures: number) => number, n: number, people = 1): number[] {
  const counts: number[] = [];
  for (let i = 0; i < n; i++)
    counts.push(budget.record(timeAt(budget.figures), Math.min(people, budget.figures)));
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
    { name: 'three while they fit the step', times: { 3: 60 }, people: 1, end: 3 },
    { name: 'three people on a fast phone', times: { 3: 60 }, people: 3, end: 3 },
    // this machine: a figure looked for and not there makes the model search every frame
    { name: 'one person here: the empty searches go', times: { 3: 90, 2: 80, 1: 50 }, people: 1, end: 1 },
    { name: 'two people here: both kept', times: { 3: 95, 2: 60 }, people: 2, end: 2 },
    // a loaded machine: two that are there are slow, yet still over five detections a second
    { name: 'two people kept while they give five a second', times: { 3: 150, 2: 120 }, people: 2, end: 2 },
    { name: 'one on a slow device', times: { 3: 320, 2: 240, 1: 150 }, people: 2, end: 1 },
  ])('$name', ({ times, people, end }) => {
    const budget = new FigureBudget(3);
    const counts = feed(budget, device(times), 16 * STEP_UP_AFTER, people);
    expect(counts.at(-1)).toBe(end);
    // it settles: once found, its count holds but for one try at one more now and then
    const late = counts.slice(-4 * STEP_UP_AFTER);
    expect(late.filter((c) => c !== end).length).toBeLessThanOrEqual(TIMING_WINDOW);
  });

  it.each([
    // a figure looked for and not there: the first searches already tell
    { people: 1, after: TRY_DETECTIONS },
    // every figure there, yet slow: a whole window tells
    { people: 3, after: TIMING_WINDOW },
  ])(
    'starts with the most and gives one up after $after slow detections with $people there',
    ({ people, after }) => {
      const budget = new FigureBudget(3);
      expect(budget.figures).toBe(3);
      const counts = feed(budget, () => FIGURE_BUDGET_MS + 20, after, people);
      expect(counts.slice(0, after - 1)).toEqual(Array(after - 1).fill(3));
      expect(counts.at(-1)).toBe(2);
    },
  );

  it('takes the median: one slow detection in a window does not cost a figure', () => {
    const budget = new FigureBudget(3);
    const times = [500, 60, 60, 900, 60, 60, 60, 60, 60, 60];
    for (const ms of times) budget.record(ms, 1);
    expect(budget.figures).toBe(3);
  });

  it('a slow first detection after a change, the graph built anew, costs no figure', () => {
    const budget = new FigureBudget(3);
    feed(budget, () => 90, TIMING_WINDOW, 3);
    expect(budget.figures).toBe(2);
    budget.record(SLOW_DEVICE_MS * 5, 1);
    feed(budget, () => 60, TIMING_WINDOW);
    expect(budget.figures).toBe(2);
  });

  it('takes a figure back once the load passes, from what the figure had cost on top', () => {
    const budget = new FigureBudget(3);
    let load = 2;
    const timeAt = (figures: number) => load * (figures === 3 ? 60 : 35);
    feed(budget, timeAt, TIMING_WINDOW);
    expect(budget.figures).toBe(2);
    // still loaded: three would cost 1.5 × two's 70 ms, so no step up
    expect(feed(budget, timeAt, 2 * STEP_UP_AFTER).every((c) => c === 2)).toBe(true);
    load = 1;
    const counts = feed(budget, timeAt, TIMING_WINDOW);
    expect(counts.at(-1)).toBe(3);
  });

  it('keeps a count a while after giving a figure up, even when the load passes at once', () => {
    const budget = new FigureBudget(3);
    let load = 2;
    const timeAt = (figures: number) => load * (figures === 3 ? 60 : 35);
    expect(feed(budget, timeAt, TRY_DETECTIONS).at(-1)).toBe(2);
    load = 1;
    const counts = feed(budget, timeAt, STEP_UP_AFTER + 1);
    expect(counts.indexOf(3)).toBe(STEP_UP_AFTER - 1);
  });

  it('with every figure it looks for there, tries one more now and then, waiting longer after each try that failed', () => {
    const budget = new FigureBudget(3);
    const counts = feed(budget, device({ 3: 90, 2: 80, 1: 50 }), 40 * STEP_UP_AFTER);
    const tries = counts.flatMap((c, i) => (c === 2 && counts[i - 1] === 1 ? [i] : []));
    expect(tries.length).toBeGreaterThanOrEqual(3);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    expect(gaps.slice(1).every((gap, i) => gap > gaps[i]!)).toBe(true);
    // a try that finds nobody new is over after its first detections, not a whole window
    const atTwo = [...Array(TRY_DETECTIONS).fill(2), 1];
    for (const t of tries) expect(counts.slice(t, t + TRY_DETECTIONS + 1)).toEqual(atTwo);
  });

  it('finds a second person who comes in at its next try, and keeps them', () => {
    const budget = new FigureBudget(3);
    const timeAt = device({ 3: 90, 2: 80, 1: 50 });
    feed(budget, timeAt, 3 * TIMING_WINDOW);
    expect(budget.figures).toBe(1);
    const counts = feed(budget, timeAt, 3 * STEP_UP_AFTER, 2);
    expect(counts.indexOf(2)).toBeLessThan(STEP_UP_AFTER);
    expect(counts.at(-1)).toBe(2);
  });

  it('never looks for more than its most', () => {
    const budget = new FigureBudget(2);
    expect(feed(budget, () => 5, 3 * STEP_UP_AFTER, 3).every((c) => c === 2)).toBe(true);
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
    for (let i = 0; i < TIMING_WINDOW; i++) looked.push((await counted.run(m.detect, () => 3)).figures);
    expect(looked).toEqual(Array(TIMING_WINDOW).fill(3));
    expect(m.options).toEqual([2]);
    let ran = false;
    const next = counted.run(
      () => {
        ran = true;
        return m.detect();
      },
      () => 2,
    );
    await Promise.resolve();
    expect(ran).toBe(false);
    m.letGo();
    expect(await next).toEqual({ result: 2, figures: 2 });
  });

  it('builds the graph anew at the count in use when reset', async () => {
    const m = fakeModel(device({ 3: 95, 2: 60 }));
    const counted = new CountedDetection(m.model, new FigureBudget(3), () => m.clock.now);
    for (let i = 0; i < TIMING_WINDOW; i++) await counted.run(m.detect, () => 3);
    m.letGo();
    const reset = counted.reset();
    await Promise.resolve();
    await Promise.resolve();
    m.letGo();
    await reset;
    expect(m.options).toEqual([2, 2]);
  });
});

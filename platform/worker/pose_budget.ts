// How many figures the model looks for: as many as its own measured time leaves room for in the detection
// step, so that looking for a third figure never costs the camera's pace.

/** One detection per 100 ms of camera time. */
export const DETECTION_STEP_MS = 100;
/** The model's time that still leaves the round trip and a camera clock's jitter inside the step. */
export const FIGURE_BUDGET_MS = 75;
/** Two figures slower than this give under five detections a second: only then is the second figure given up. */
export const SLOW_DEVICE_MS = 2 * DETECTION_STEP_MS;
/** Detections whose median is the model's time now: a slow one alone (the graph built anew) costs no figure. */
export const TIMING_WINDOW = 5;
/** Detections at one count before one more figure is tried. */
export const STEP_UP_AFTER = 50;
/** Detections at a new count that tell an empty search: the first ones search the whole picture anyway. */
export const TRY_DETECTIONS = 2;
/** A step up must fit its limit by this share, so that the count does not swing back and forth. */
const HEADROOM = 0.85;
/** What one more figure costs when it was never measured: three ÷ one was 1.69 in the bare page (bench sls). */
const DEFAULT_STEP_RATIO = 1.3;
const MAX_STEP_RATIO = 1.5;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

export class FigureBudget {
  /** How many figures the next detection looks for. */
  figures: number;
  private times: number[] = [];
  private found: number[] = [];
  /** Detections since the count last changed. */
  private sinceChange = 0;
  /** Detections at one count before one more is tried: doubled each time a try had to be taken back. */
  private stepUpAfter = STEP_UP_AFTER;
  private triedUp = false;
  /** The model's time with one more figure ÷ its time with this many, measured at each step down. */
  private readonly ratios = new Map<number, number>();
  private lastAbove: number | undefined;

  constructor(readonly most: number) {
    this.figures = most;
  }

  /**
   * The longest the model may take at this many figures. A figure looked for and not there makes it search the
   * whole picture on every frame, and a third figure is a luxury: both only within the step. Two figures that
   * are both there are kept until they give under five detections a second.
   */
  private limit(figures: number, filled: boolean): number {
    if (figures === 1) return Number.POSITIVE_INFINITY;
    return figures === 2 && filled ? SLOW_DEVICE_MS : FIGURE_BUDGET_MS;
  }

  /** One detection: the model's time in milliseconds and the figures it found; answers the next one's count. */
  record(ms: number, found: number): number {
    this.sinceChange++;
    this.times.push(ms);
    this.found.push(found);
    if (this.times.length > TIMING_WINDOW) {
      this.times.shift();
      this.found.shift();
    }
    if (this.sinceChange === TRY_DETECTIONS && this.emptyAndSlow()) return this.stepDown(ms);
    if (this.times.length < TIMING_WINDOW) return this.figures;
    const now = median(this.times);
    const filled = Math.max(...this.found) >= this.figures;
    if (this.lastAbove !== undefined) {
      // the first full window after a step down: what the figure given up had cost on top; a load that
      // changed meanwhile skews it, so it is held to what the bare page shows, and a wrong step up costs a window
      this.ratios.set(this.figures, Math.min(MAX_STEP_RATIO, Math.max(1.05, this.lastAbove / now)));
      this.lastAbove = undefined;
    }
    if (this.figures > 1 && now > this.limit(this.figures, filled)) return this.stepDown(now);
    const up = this.figures + 1;
    if (up <= this.most && this.sinceChange >= this.stepUpAfter) {
      const estimate = now * (this.ratios.get(this.figures) ?? DEFAULT_STEP_RATIO);
      // every figure looked for is there: someone else may have come, so look for one more now and then
      if (filled || estimate <= FIGURE_BUDGET_MS * HEADROOM) return this.change(up, true);
    }
    return this.figures;
  }

  /** Since the count changed, a figure looked for was never there, and each search outlasted the budget. */
  private emptyAndSlow(): boolean {
    return Math.max(...this.found) < this.figures && Math.min(...this.times) > FIGURE_BUDGET_MS;
  }

  private stepDown(now: number): number {
    // a try at one more figure that did not hold: wait longer before the next one
    if (this.triedUp && this.sinceChange <= TIMING_WINDOW) this.stepUpAfter *= 2;
    else this.stepUpAfter = STEP_UP_AFTER;
    this.lastAbove = now;
    return this.change(this.figures - 1, false);
  }

  private change(figures: number, up: boolean): number {
    this.figures = figures;
    this.times = [];
    this.found = [];
    this.sinceChange = 0;
    this.triedUp = up;
    return figures;
  }
}

/** The part of the landmarker that sets how many figures it looks for. */
export interface FigureCountOption {
  setOptions(options: { numPoses: number }): Promise<void>;
}

/** Detections timed by `now`, each telling the budget; a changed count is set on the model before the next one. */
export class CountedDetection {
  private setting: Promise<void> = Promise.resolve();

  constructor(
    private readonly model: FigureCountOption,
    readonly budget: FigureBudget,
    private readonly now: () => number,
  ) {}

  /** One detection and the number of figures it looked for; `found` counts the figures in its result. */
  async run<R>(detect: () => R, found: (result: R) => number): Promise<{ result: R; figures: number }> {
    await this.setting;
    const figures = this.budget.figures;
    const t0 = this.now();
    const result = detect();
    const next = this.budget.record(this.now() - t0, found(result));
    if (next !== figures) this.setting = this.model.setOptions({ numPoses: next });
    return { result, figures };
  }

  /** A new graph at the count in use: it forgets the figures it was tracking. */
  reset(): Promise<void> {
    this.setting = this.setting.then(() => this.model.setOptions({ numPoses: this.budget.figures }));
    return this.setting;
  }
}

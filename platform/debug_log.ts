// The platform's debug console, apart from the investigation log: failures of asynchronous steps end
// the step and land here, never in front of the user.

export function debugLog(...args: unknown[]): void {
  console.debug('[umbrant]', ...args);
}

/** How many of the frequent lines are kept. */
export const TRACE_LINES = 200;
const traced: (() => string)[] = [];
let traceAt = 0;

/**
 * A line too frequent for the console (one per sensor reading): kept in memory, the latest
 * TRACE_LINES of them, and written out only when read, so a reading costs no formatting.
 */
export function traceLog(line: () => string): void {
  traced[traceAt] = line;
  traceAt = (traceAt + 1) % TRACE_LINES;
}

/** The frequent lines kept, oldest first; `umbrantTrace()` in the browser's console shows them. */
export function tracedLines(): string[] {
  return [...traced.slice(traceAt), ...traced.slice(0, traceAt)].map((line) => line());
}

(globalThis as { umbrantTrace?: () => string[] }).umbrantTrace = tracedLines;

/** Starts an asynchronous step without waiting for it; a failure just ends it. */
export function startWithoutWaiting(step: Promise<unknown>, what = 'step'): void {
  step.catch((e: unknown) => debugLog(`${what} ended:`, e instanceof Error ? e.message : e));
}

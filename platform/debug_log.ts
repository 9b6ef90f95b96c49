// The platform's debug console, apart from the investigation log: failures of asynchronous steps end
// the step and land here, never in front of the user.

export function debugLog(...args: unknown[]): void {
  console.debug('[umbrant]', ...args);
}

/** Starts an asynchronous step without waiting for it; a failure just ends it. */
export function startWithoutWaiting(step: Promise<unknown>, what = 'step'): void {
  step.catch((e: unknown) => debugLog(`${what} ended:`, e instanceof Error ? e.message : e));
}

// Every platform facility is reached the same way: `facility.current`, swapped by `use()` in tests.

export interface Facility<T> {
  /** The implementation in use: the browser's, unless a test installed a fake. */
  readonly current: T;
  use(implementation: T): void;
  /** Back to the browser implementation. */
  reset(): void;
}

export function facility<T>(browser: () => T): Facility<T> {
  let impl: T | undefined;
  return {
    get current(): T {
      impl ??= browser();
      return impl;
    },
    use(implementation: T): void {
      impl = implementation;
    },
    reset(): void {
      impl = undefined;
    },
  };
}

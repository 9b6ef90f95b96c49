// The shape of every stream of readings (sensors, audio levels, camera frames): subscribe, get an unsubscribe.

export type Unsubscribe = () => void;

export interface Stream<T> {
  /**
   * Delivers values until unsubscribed. An error ends the subscription: onError is called once and no
   * value follows.
   */
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** A stream driven by hand, for tests: emit values, fail subscribers, see who listens. */
export class FakeStream<T> implements Stream<T> {
  private readonly subscribers = new Set<{ onValue: (v: T) => void; onError?: (e: unknown) => void }>();
  subscriptions = 0;

  get listening(): number {
    return this.subscribers.size;
  }

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const s = { onValue, onError };
    this.subscribers.add(s);
    this.subscriptions++;
    return () => {
      this.subscribers.delete(s);
    };
  }

  emit(value: T): void {
    for (const s of [...this.subscribers]) s.onValue(value);
  }

  fail(error: unknown): void {
    const failed = [...this.subscribers];
    this.subscribers.clear();
    for (const s of failed) s.onError?.(error);
  }
}

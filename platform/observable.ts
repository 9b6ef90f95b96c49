// What a screen draws from: an object that tells its listeners when it changed.
export class Observable {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener; one that unsubscribes meanwhile is still told this time. */
  protected changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

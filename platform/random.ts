// The one source of random draws, so that tests can inject a sequence.

export interface Random {
  /** An integer drawn uniformly from 0 to n - 1. */
  nextInt(n: number): number;
}

export const mathRandom: Random = {
  nextInt: (n) => Math.floor(Math.random() * n),
};

/** Replays the given values (each taken modulo n), then repeats from the start. */
export class SequenceRandom implements Random {
  private i = 0;
  constructor(private readonly values: readonly number[]) {}
  nextInt(n: number): number {
    const v = this.values[this.i % this.values.length] ?? 0;
    this.i++;
    return ((v % n) + n) % n;
  }
}

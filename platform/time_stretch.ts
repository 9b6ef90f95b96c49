// Slower (or faster) without a change of pitch, for excerpts saved at 0.5× or 0.75× with the pitch kept:
// the browser's own pitch-keeping only plays, it renders nothing. WSOLA: windows taken from the input at
// the slowed pace, each moved a little to where it continues the one before it best, then overlapped.

/** Samples at `rate` times their speed (0.5: twice as long), at the same pitch. */
export function stretch(input: Float32Array, rate: number, sampleRate: number): Float32Array {
  if (rate === 1 || input.length === 0) return input.slice();
  const size = 2 * Math.round(sampleRate * 0.02);
  const hop = size / 2;
  const tolerance = Math.round(sampleRate * 0.01);
  const length = Math.round(input.length / rate);
  const out = new Float32Array(length + size);
  const weight = new Float32Array(length + size);
  const window = Float32Array.from(
    { length: size },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size),
  );
  let previous = 0;
  for (let k = 0; k * hop < length; k++) {
    const nominal = Math.round(k * hop * rate);
    let chosen = Math.min(nominal, Math.max(0, input.length - size));
    if (k > 0) {
      // where the last window would have gone on, matched over the half they overlap
      const follow = previous + hop;
      let best = Number.NEGATIVE_INFINITY;
      for (let d = -tolerance; d <= tolerance; d += 2) {
        const at = nominal + d;
        if (at < 0 || at + size > input.length || follow + hop > input.length) continue;
        let c = 0;
        for (let i = 0; i < hop; i += 4) c += input[at + i]! * input[follow + i]!;
        if (c > best) {
          best = c;
          chosen = at;
        }
      }
    }
    const to = k * hop;
    for (let i = 0; i < size && chosen + i < input.length; i++) {
      out[to + i]! += input[chosen + i]! * window[i]!;
      weight[to + i]! += window[i]!;
    }
    previous = chosen;
  }
  for (let i = 0; i < length; i++) if (weight[i]! > 1e-3) out[i]! /= weight[i]!;
  return out.slice(0, length);
}

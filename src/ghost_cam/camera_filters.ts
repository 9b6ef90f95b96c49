// The Ghost cam's seven colour filters and the swipe rule that walks through them.

/** 4 rows (red, green, blue, alpha) × 5 columns; the last column is an offset on the 0–255 scale. */
export type ColorMatrix = readonly number[];

export type CameraFilter =
  | { kind: 'matrix'; matrix: ColorMatrix }
  /** An opaque grey blended in "saturation" mode: the picture keeps only its luminosity. */
  | { kind: 'saturation'; grey: number };

export const cameraFilters: readonly CameraFilter[] = [
  { kind: 'matrix', matrix: [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0] },
  { kind: 'saturation', grey: 158 },
  { kind: 'matrix', matrix: [1.5, 0.2, 0.2, 0, 0, 0.3, 0.7, 0.3, 0, 0, 0.2, 0.2, 0.6, 0, 0, 0, 0, 0, 1, 0] },
  { kind: 'matrix', matrix: [1.6, 0.2, 0.4, 0, 0, 0.2, 0.6, 0.2, 0, 0, 0.5, 0.2, 1.2, 0, 0, 0, 0, 0, 1, 0] },
  { kind: 'matrix', matrix: [0.5, 0.3, 0.2, 0, 0, 0.2, 1.5, 0.2, 0, 0, 0.1, 0.4, 0.5, 0, 0, 0, 0, 0, 1, 0] },
  { kind: 'matrix', matrix: [2, -1, -1, 0, 100, -1, 2, -1, 0, 100, -1, -1, 2, 0, 100, 0, 0, 0, 1, 0] },
  { kind: 'matrix', matrix: [-1, 0, 0, 0, 255, 0, -1, 0, 0, 255, 0, 0, -1, 0, 255, 0, 0, 0, 1, 0] },
];

/** The saturation blend with a grey source leaves each pixel at the blend's luminosity weights. */
const LUMINOSITY: ColorMatrix = [
  0.3, 0.59, 0.11, 0, 0, 0.3, 0.59, 0.11, 0, 0, 0.3, 0.59, 0.11, 0, 0, 0, 0, 0, 1, 0,
];

export function filterMatrix(filter: CameraFilter): ColorMatrix {
  return filter.kind === 'matrix' ? filter.matrix : LUMINOSITY;
}

/** An SVG feColorMatrix "values" list: its offsets are on the 0–1 scale. */
export function svgMatrixValues(matrix: ColorMatrix): string {
  return matrix.map((v, i) => (i % 5 === 4 ? v / 255 : v)).join(' ');
}

/** Applies a filter to one 0–255 RGBA pixel, clamped as a colour filter is. */
export function applyFilter(filter: CameraFilter, [r, g, b, a]: readonly number[]): number[] {
  const m = filterMatrix(filter);
  const out: number[] = [];
  for (let row = 0; row < 4; row++) {
    const k = row * 5;
    const v = m[k]! * r! + m[k + 1]! * g! + m[k + 2]! * b! + m[k + 3]! * a! + m[k + 4]!;
    out.push(Math.max(0, Math.min(255, v)));
  }
  return out;
}

export const SWIPE_THRESHOLD = 8;
export type SwipeDirection = 'LEFT' | 'RIGHT';

export interface SwipeState {
  filterIndex: number;
  lastSwipe: SwipeDirection | undefined;
}

/**
 * One update of a horizontal drag moved by dx logical pixels: a right swipe goes back one filter, a
 * left swipe forward one, each at most once per drag, wrapping around. Undefined when nothing changes.
 */
export function swipeUpdate(state: SwipeState, dx: number): SwipeState | undefined {
  const n = cameraFilters.length;
  if (dx > SWIPE_THRESHOLD && state.lastSwipe !== 'RIGHT')
    return { filterIndex: (state.filterIndex - 1 + n) % n, lastSwipe: 'RIGHT' };
  if (dx < -SWIPE_THRESHOLD && state.lastSwipe !== 'LEFT')
    return { filterIndex: (state.filterIndex + 1) % n, lastSwipe: 'LEFT' };
  return undefined;
}

// What a screen recording draws, described once from the page's layout and drawn at every frame without the
// page: boxes, pictures and words, each with its opacity, its running fades and its colour matrix.

/** A CSS transition as it runs: from, to, when it started (ms since the epoch), its length and easing. */
export interface Transition {
  from: number;
  to: number;
  start: number;
  duration: number;
  /** A cubic Bézier's two control points, or undefined for linear. */
  bezier?: readonly [number, number, number, number];
}

/** A CSS animation of one number as it runs: its keyframes, when its first iteration starts, how it repeats. */
export interface Keyframes {
  /** Offsets from 0 to 1 in order, each with its value and the easing to the next. */
  frames: { offset: number; value: number; bezier?: readonly [number, number, number, number] }[];
  /** The first iteration's start (ms since the epoch), its delay counted in. */
  start: number;
  /** One iteration's length (ms) and how many there are (Infinity for ever). */
  duration: number;
  iterations: number;
  direction: 'normal' | 'reverse' | 'alternate' | 'alternate-reverse';
  fill: 'none' | 'forwards' | 'backwards' | 'both' | 'auto';
  /** The value where the animation does not apply: before it starts or after it ends, unfilled. */
  rest: number;
}

export type Value = number | Transition | Keyframes;

interface ItemBase {
  /** The opacity that stays, all ancestors' multiplied in. */
  alpha: number;
  /** Opacities that are changing, of the item or its ancestors: transitions and animations. */
  fades: (Transition | Keyframes)[];
  x: number;
  y: number;
  w: number;
  h: Value;
  /** A colour matrix of 4 × 5 values (offsets on the 0–1 scale), applied to what the item draws. */
  matrix?: number[];
  /** The page's CSS filter the matrix comes from, for contexts that apply it themselves. */
  css?: string;
}

export type SceneItem =
  | (ItemBase & { kind: 'box'; color: string; radius: number })
  | (ItemBase & {
      kind: 'picture';
      /** Which picture: a camera, an image, a canvas or a video, as the recorder names them. */
      source: string;
      fit: string;
      flip: boolean;
    })
  /** A word drawn beforehand, placed by whole device pixels. */
  | (ItemBase & { kind: 'word'; source: string; dx: number; dy: number });

export interface Scene {
  /** CSS pixels of the recorded surface. */
  width: number;
  height: number;
  items: SceneItem[];
}

const KEYWORD_EASINGS: Record<string, readonly [number, number, number, number]> = {
  ease: [0.25, 0.1, 0.25, 1],
  'ease-in': [0.42, 0, 1, 1],
  'ease-out': [0, 0, 0.58, 1],
  'ease-in-out': [0.42, 0, 0.58, 1],
};

/** The control points of a CSS easing; undefined for linear and for what is drawn as linear (steps). */
export function bezierOf(easing: string): readonly [number, number, number, number] | undefined {
  const keyword = KEYWORD_EASINGS[easing.trim()];
  if (keyword) return keyword;
  const m = /^cubic-bezier\(([^)]+)\)$/.exec(easing.trim());
  if (!m) return undefined;
  const p = m[1]!.split(',').map((v) => Number.parseFloat(v));
  return p.length === 4 && p.every(Number.isFinite) ? (p as [number, number, number, number]) : undefined;
}

/** The eased progress of a cubic Bézier easing at time fraction t. */
export function ease([x1, y1, x2, y2]: readonly [number, number, number, number], t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // x(s) grows with s: bisection finds the s whose x is t
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** Where keyframes stand at a progress p (0–1) through one iteration. */
function keyframesAt(frames: Keyframes['frames'], p: number): number {
  let i = 0;
  while (i < frames.length - 2 && p >= frames[i + 1]!.offset) i++;
  const a = frames[i]!;
  const b = frames[i + 1] ?? a;
  const span = b.offset - a.offset;
  const t = span > 0 ? Math.min(1, Math.max(0, (p - a.offset) / span)) : 1;
  return a.value + (b.value - a.value) * (a.bezier ? ease(a.bezier, t) : t);
}

/** An animation's value at local time (ms since its first iteration's start), as the Web Animations model has it. */
function animationAt(v: Keyframes, local: number): number {
  if (v.frames.length === 0 || !(v.duration > 0)) return v.rest;
  const active = v.duration * v.iterations;
  if (local < 0 && v.fill !== 'backwards' && v.fill !== 'both') return v.rest;
  if (local >= active && v.fill !== 'forwards' && v.fill !== 'both') return v.rest;
  const t = Math.min(Math.max(local, 0), active);
  // an animation's end is its last iteration's end, not the next one's start
  const iteration = t === active && active > 0 ? v.iterations - 1 : Math.floor(t / v.duration);
  const p = t === active && active > 0 ? 1 : (t - iteration * v.duration) / v.duration;
  const backwards =
    v.direction === 'reverse' ||
    (v.direction === 'alternate' && iteration % 2 === 1) ||
    (v.direction === 'alternate-reverse' && iteration % 2 === 0);
  return keyframesAt(v.frames, backwards ? 1 - p : p);
}

/** A value at a moment (ms since the epoch). */
export function valueAt(v: Value, now: number): number {
  if (typeof v === 'number') return v;
  if ('frames' in v) return animationAt(v, now - v.start);
  const t = v.duration > 0 ? Math.min(1, Math.max(0, (now - v.start) / v.duration)) : 1;
  const p = v.bezier ? ease(v.bezier, t) : t;
  return v.from + (v.to - v.from) * p;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Puts straight RGBA pixels through a colour matrix of 4 × 5 values (offsets on the 0–1 scale), as an SVG
 * feColorMatrix in sRGB does, rounded and clamped to 0–255.
 */
export function applyMatrix(pixels: Uint8ClampedArray, matrix: readonly number[]): void {
  // each product looked up in fixed point (8 fraction bits) rather than multiplied, for each of many pixels
  const t: Int32Array[] = [];
  for (let row = 0; row < 4; row++)
    for (let c = 0; c < 4; c++) {
      const table = new Int32Array(256);
      const k = matrix[row * 5 + c]!;
      for (let v = 0; v < 256; v++) table[v] = Math.round(k * v * 256);
      t.push(table);
    }
  const [r0, r1, r2, r3, g0, g1, g2, g3, b0, b1, b2, b3, a0, a1, a2, a3] = t as [
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
  ];
  const offset = (i: number) => Math.round(matrix[i]! * 255 * 256) + 128;
  const [ro, go, bo, ao] = [offset(4), offset(9), offset(14), offset(19)];
  // the byte of each channel within a 32-bit pixel
  const [rs, gs, bs, as] = LITTLE_ENDIAN ? [0, 8, 16, 24] : [24, 16, 8, 0];
  const clamp = (v: number) => Math.min(255, Math.max(0, v));
  const px = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
  for (let i = 0; i < px.length; i++) {
    const p = px[i]!;
    const r = (p >>> rs) & 255;
    const g = (p >>> gs) & 255;
    const b = (p >>> bs) & 255;
    const a = (p >>> as) & 255;
    const R = clamp((r0[r]! + r1[g]! + r2[b]! + r3[a]! + ro) >> 8);
    const G = clamp((g0[r]! + g1[g]! + g2[b]! + g3[a]! + go) >> 8);
    const B = clamp((b0[r]! + b1[g]! + b2[b]! + b3[a]! + bo) >> 8);
    const A = clamp((a0[r]! + a1[g]! + a2[b]! + a3[a]! + ao) >> 8);
    px[i] = ((R << rs) | (G << gs) | (B << bs) | (A << as)) >>> 0;
  }
}

export interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** Source rectangle of a picture drawn with the given object-fit into a w × h box, and where it lands. */
export function fitRects(
  fit: string,
  sw: number,
  sh: number,
  w: number,
  h: number,
): { sx: number; sy: number; sw: number; sh: number; dx: number; dy: number; dw: number; dh: number } {
  if (fit === 'cover') {
    const s = Math.max(w / sw, h / sh);
    const cw = w / s;
    const ch = h / s;
    return { sx: (sw - cw) / 2, sy: (sh - ch) / 2, sw: cw, sh: ch, dx: 0, dy: 0, dw: w, dh: h };
  }
  if (fit === 'contain' || fit === 'scale-down') {
    const s = Math.min(w / sw, h / sh);
    const dw = sw * s;
    const dh = sh * s;
    return { sx: 0, sy: 0, sw, sh, dx: (w - dw) / 2, dy: (h - dh) / 2, dw, dh };
  }
  return { sx: 0, sy: 0, sw, sh, dx: 0, dy: 0, dw: w, dh: h };
}

/** The 2D drawing calls a scene needs, in a page's canvas and in a worker's alike. */
export type SceneContext = Pick<
  OffscreenCanvasRenderingContext2D,
  | 'setTransform'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'rect'
  | 'roundRect'
  | 'clip'
  | 'fill'
  | 'fillRect'
  | 'translate'
  | 'scale'
  | 'drawImage'
> & { globalAlpha: number; fillStyle: string | CanvasGradient | CanvasPattern; filter: string };

export interface SceneSources {
  picture(source: string): Picture | undefined;
  /**
   * Draws a picture's part through a colour matrix, or returns false where it cannot; the context is already
   * placed and faded.
   */
  drawFiltered?(
    g: SceneContext,
    picture: Picture,
    matrix: number[],
    r: ReturnType<typeof fitRects>,
    scale: number,
  ): boolean;
  /** The context applies the page's CSS filters itself (a page's canvas, not a worker's). */
  pageFilters?: boolean;
}

/**
 * A camera frame narrowed to the part that is drawn, on even pixels as its chroma needs: a frame's colours are
 * converted whole when it is drawn, and a portrait screen shows less than half of a landscape frame.
 */
function cropped(
  picture: Picture,
  r: ReturnType<typeof fitRects>,
): { picture: Picture; r: ReturnType<typeof fitRects>; close: () => void } {
  const none = { picture, r, close: () => {} };
  if (typeof VideoFrame === 'undefined' || !(picture.source instanceof VideoFrame)) return none;
  const frame = picture.source;
  const v = frame.visibleRect;
  if (!v || frame.displayWidth !== v.width || frame.displayHeight !== v.height) return none;
  const x0 = Math.max(0, Math.floor(r.sx / 2) * 2);
  const y0 = Math.max(0, Math.floor(r.sy / 2) * 2);
  const x1 = Math.min(v.width, Math.ceil((r.sx + r.sw) / 2) * 2);
  const y1 = Math.min(v.height, Math.ceil((r.sy + r.sh) / 2) * 2);
  if (x0 === 0 && y0 === 0 && x1 === v.width && y1 === v.height) return none;
  let part: VideoFrame;
  try {
    part = new VideoFrame(frame, {
      visibleRect: { x: v.x + x0, y: v.y + y0, width: x1 - x0, height: y1 - y0 },
    });
  } catch {
    return none;
  }
  return {
    picture: { source: part, width: x1 - x0, height: y1 - y0 },
    r: { ...r, sx: r.sx - x0, sy: r.sy - y0 },
    close: () => part.close(),
  };
}

/** Paints the scene into g at `scale` device pixels per CSS pixel, as it stands at `now`. */
export function paintScene(
  g: SceneContext,
  scene: Scene,
  scale: number,
  sources: SceneSources,
  now: number,
): void {
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.globalAlpha = 1;
  g.filter = 'none';
  g.fillStyle = 'black';
  g.fillRect(0, 0, scene.width, scene.height);
  g.save();
  g.beginPath();
  g.rect(0, 0, scene.width, scene.height);
  g.clip();
  for (const item of scene.items) {
    let alpha = item.alpha;
    for (const f of item.fades) alpha *= valueAt(f, now);
    if (alpha <= 0.004) continue;
    const h = valueAt(item.h, now);
    if (!(item.w > 0 && h > 0)) continue;
    g.globalAlpha = alpha;
    const css = sources.pageFilters ? (item.css ?? 'none') : 'none';
    g.filter = css;
    if (item.kind === 'box') {
      g.fillStyle = item.color;
      g.beginPath();
      g.roundRect(item.x, item.y, item.w, h, item.radius);
      g.fill();
      continue;
    }
    const picture = sources.picture(item.source);
    if (!picture) continue;
    if (item.kind === 'word') {
      // words come drawn at device resolution: placed pixel for pixel
      g.save();
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.drawImage(picture.source, item.dx, item.dy);
      g.restore();
      continue;
    }
    const r = fitRects(item.fit, picture.width, picture.height, item.w, h);
    g.save();
    if (item.flip) {
      g.translate(item.x + item.w, item.y);
      g.scale(-1, 1);
    } else g.translate(item.x, item.y);
    const part = cropped(picture, r);
    const done =
      item.matrix &&
      css === 'none' &&
      sources.drawFiltered?.(g, part.picture, item.matrix, part.r, scale) === true;
    if (!done) {
      const c = part.r;
      g.drawImage(part.picture.source, c.sx, c.sy, c.sw, c.sh, c.dx, c.dy, c.dw, c.dh);
    }
    part.close();
    g.restore();
  }
  g.restore();
}

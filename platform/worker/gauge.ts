// A field meter's gauge painted on a canvas: LED pairs that fade and cover bars that slide from their top
// edge, each from what it shows towards its new value, the way CSS transitions of opacity and transform do.

/** A rectangle in the canvas's own pixels. */
export interface GaugeBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GaugeLayout {
  /** The canvas's size in its own pixels. */
  width: number;
  height: number;
  /** Each cover bar at full height; it shortens towards its top edge. */
  covers: GaugeBox[];
  coverColour: string;
  /** Each LED pair, in painting order: the picture's address and where its two LEDs go. */
  leds: { picture: string; boxes: GaugeBox[] }[];
  fadeMs: number;
  slideMs: number;
  /** The slide's cubic Bézier easing, as in CSS. */
  easing: readonly [number, number, number, number];
}

/** What the gauge shows: each pair's opacity, and the cover bars' height as a share of their full height. */
export interface GaugeValues {
  leds: readonly number[];
  cover: number;
}

export type GaugeMessage =
  | { kind: 'start'; canvas: unknown; layout: GaugeLayout; values: GaugeValues }
  | { kind: 'show'; values: GaugeValues }
  | { kind: 'stop' };

/** The part of a 2D context the gauge needs. */
export interface GaugePen {
  globalAlpha: number;
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: never, x: number, y: number, w: number, h: number): void;
}

/** CSS's cubic-bezier(x1, y1, x2, y2) as a function of progress 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= (at(x1, x2, s) - t) / d;
    }
    // Newton may wander where the curve is flat: bisection finishes the job
    if (!(s >= 0 && s <= 1) || Math.abs(at(x1, x2, s) - t) > 1e-7) {
      let lo = 0;
      let hi = 1;
      s = t;
      for (let i = 0; i < 40; i++) {
        if (at(x1, x2, s) < t) lo = s;
        else hi = s;
        s = (lo + hi) / 2;
      }
    }
    return at(y1, y2, s);
  };
}

/** One value moving towards its target; a new target starts from wherever it is, for the whole duration. */
export class Tween {
  private from: number;
  private to: number;
  private start = 0;

  constructor(
    value: number,
    private readonly durationMs: number,
    private readonly ease: (t: number) => number,
  ) {
    this.from = value;
    this.to = value;
  }

  set(target: number, now: number): void {
    if (target === this.to) return;
    this.from = this.value(now);
    this.to = target;
    this.start = now;
  }

  value(now: number): number {
    const t = this.durationMs > 0 ? (now - this.start) / this.durationMs : 1;
    if (t >= 1) return this.to;
    return this.from + (this.to - this.from) * this.ease(Math.max(0, t));
  }

  moving(now: number): boolean {
    return this.from !== this.to && now - this.start < this.durationMs;
  }
}

export class GaugePainter {
  private readonly leds: Tween[];
  private readonly cover: Tween;
  private readonly pictures: (unknown | undefined)[];

  constructor(
    private readonly pen: GaugePen,
    private readonly layout: GaugeLayout,
    values: GaugeValues,
  ) {
    const linear = (t: number) => t;
    this.leds = layout.leds.map((_, i) => new Tween(values.leds[i] ?? 0, layout.fadeMs, linear));
    this.cover = new Tween(values.cover, layout.slideMs, cubicBezier(...layout.easing));
    this.pictures = layout.leds.map(() => undefined);
    pen.imageSmoothingEnabled = true;
    pen.imageSmoothingQuality = 'low';
  }

  /** A pair's picture, once decoded. */
  setPicture(pair: number, picture: unknown): void {
    this.pictures[pair] = picture;
  }

  show(values: GaugeValues, now: number): void {
    values.leds.forEach((o, i) => {
      this.leds[i]?.set(o, now);
    });
    this.cover.set(values.cover, now);
  }

  /** Whether a fade or a slide is still running, so another frame is due. */
  moving(now: number): boolean {
    return this.cover.moving(now) || this.leds.some((t) => t.moving(now));
  }

  paint(now: number): void {
    const { pen, layout } = this;
    pen.globalAlpha = 1;
    pen.clearRect(0, 0, layout.width, layout.height);
    pen.fillStyle = layout.coverColour;
    const share = this.cover.value(now);
    for (const c of layout.covers) if (share > 0) pen.fillRect(c.x, c.y, c.w, c.h * share);
    layout.leds.forEach((pair, i) => {
      const picture = this.pictures[i];
      const alpha = this.leds[i]!.value(now);
      if (picture === undefined || alpha <= 0) return;
      pen.globalAlpha = Math.min(1, alpha);
      for (const b of pair.boxes) pen.drawImage(picture as never, b.x, b.y, b.w, b.h);
    });
    pen.globalAlpha = 1;
  }
}

// A painter's drawing as a flat list of canvas calls, so that it can be drawn where the page is not.

/** The part of a 2D context that painters draw with here: paths, arcs, strokes and fills. */
export interface PathCanvas {
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  stroke(): void;
  fill(): void;
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineCap: CanvasLineCap;
}

/** One call after another: an op code, then its arguments. */
export type PaintOps = (number | string | boolean)[];

const Op = {
  BeginPath: 0,
  ClosePath: 1,
  MoveTo: 2,
  LineTo: 3,
  Arc: 4,
  Stroke: 5,
  Fill: 6,
  LineWidth: 7,
  StrokeStyle: 8,
  FillStyle: 9,
  LineCap: 10,
} as const;

/** Takes down what a painter draws, for replayPaint to draw it again elsewhere. */
export class PaintRecorder implements PathCanvas {
  readonly ops: PaintOps = [];
  private width = 1;
  private strokeColor = '#000000';
  private fillColor = '#000000';
  private cap: CanvasLineCap = 'butt';

  beginPath(): void {
    this.ops.push(Op.BeginPath);
  }
  closePath(): void {
    this.ops.push(Op.ClosePath);
  }
  moveTo(x: number, y: number): void {
    this.ops.push(Op.MoveTo, x, y);
  }
  lineTo(x: number, y: number): void {
    this.ops.push(Op.LineTo, x, y);
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, ccw = false): void {
    this.ops.push(Op.Arc, x, y, radius, startAngle, endAngle, ccw);
  }
  stroke(): void {
    this.ops.push(Op.Stroke);
  }
  fill(): void {
    this.ops.push(Op.Fill);
  }
  get lineWidth(): number {
    return this.width;
  }
  set lineWidth(v: number) {
    this.width = v;
    this.ops.push(Op.LineWidth, v);
  }
  get strokeStyle(): string {
    return this.strokeColor;
  }
  set strokeStyle(v: string | CanvasGradient | CanvasPattern) {
    // only colours cross to another thread
    if (typeof v !== 'string') throw new TypeError('only colours can be recorded');
    this.strokeColor = v;
    this.ops.push(Op.StrokeStyle, v);
  }
  get fillStyle(): string {
    return this.fillColor;
  }
  set fillStyle(v: string | CanvasGradient | CanvasPattern) {
    if (typeof v !== 'string') throw new TypeError('only colours can be recorded');
    this.fillColor = v;
    this.ops.push(Op.FillStyle, v);
  }
  get lineCap(): CanvasLineCap {
    return this.cap;
  }
  set lineCap(v: CanvasLineCap) {
    this.cap = v;
    this.ops.push(Op.LineCap, v);
  }
}

const num = (ops: PaintOps, i: number) => ops[i] as number;

/** Draws recorded calls into a context, in their order. */
export function replayPaint(ops: PaintOps, g: PathCanvas): void {
  let i = 0;
  while (i < ops.length) {
    const op = ops[i++];
    switch (op) {
      case Op.BeginPath:
        g.beginPath();
        break;
      case Op.ClosePath:
        g.closePath();
        break;
      case Op.MoveTo:
        g.moveTo(num(ops, i), num(ops, i + 1));
        i += 2;
        break;
      case Op.LineTo:
        g.lineTo(num(ops, i), num(ops, i + 1));
        i += 2;
        break;
      case Op.Arc:
        g.arc(
          num(ops, i),
          num(ops, i + 1),
          num(ops, i + 2),
          num(ops, i + 3),
          num(ops, i + 4),
          ops[i + 5] === true,
        );
        i += 6;
        break;
      case Op.Stroke:
        g.stroke();
        break;
      case Op.Fill:
        g.fill();
        break;
      case Op.LineWidth:
        g.lineWidth = num(ops, i++);
        break;
      case Op.StrokeStyle:
        g.strokeStyle = ops[i++] as string;
        break;
      case Op.FillStyle:
        g.fillStyle = ops[i++] as string;
        break;
      case Op.LineCap:
        g.lineCap = ops[i++] as CanvasLineCap;
        break;
      default:
        throw new Error(`unknown paint op ${String(op)}`);
    }
  }
}

/** A repaint of the overlay: the canvas's size in its own pixels, the scale of the painter's units, the calls. */
export interface OverlayPaint {
  kind: 'paint';
  width: number;
  height: number;
  ratio: number;
  ops: PaintOps;
  /** Told back once this picture is on the canvas. */
  seq: number;
}

export type OverlayRequest = { kind: 'canvas'; canvas: OffscreenCanvas } | OverlayPaint;

/** The picture of a paint is shown: the page may read the canvas now. */
export interface OverlayPainted {
  painted: number;
}

// Drawing of the live waveform, shared by the page and the worker that draws it off the main thread.

export interface WaveStyle {
  color: string;
  /** Width of one wave. */
  waveThickness: number;
  /** Distance from one wave to the next. */
  spacing: number;
  /** A level of 1 reaches this far from the middle, within the view's half height. */
  scaleFactor: number;
}

/** The part of a 2D context the waves need, on a canvas or an offscreen one. */
export interface Pen {
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

export type WavesMessage =
  | {
      kind: 'start';
      canvas: unknown;
      width: number;
      height: number;
      ratio: number;
      style: WaveStyle;
      /** A port that delivers the levels itself; without it the page sends each one. */
      feed?: unknown;
    }
  | { kind: 'stop' }
  | { kind: 'level'; level: number }
  | { kind: 'reset' };

/** Keeps the waves that fit and draws them, the newest at the right edge. */
export class WavesPainter {
  private waves: number[] = [];
  private readonly max: number;

  constructor(
    private readonly pen: Pen,
    private readonly width: number,
    private readonly height: number,
    ratio: number,
    private readonly style: WaveStyle,
  ) {
    this.max = Math.floor(width / style.spacing);
    pen.setTransform(ratio, 0, 0, ratio, 0, 0);
    pen.strokeStyle = style.color;
    pen.lineWidth = style.waveThickness;
    pen.lineCap = 'round';
    this.draw();
  }

  add(level: number): void {
    this.waves.push(level);
    if (this.waves.length > this.max) this.waves.splice(0, this.waves.length - this.max);
    this.draw();
  }

  reset(): void {
    this.waves = [];
    this.draw();
  }

  private draw(): void {
    const { pen, width, height, style, waves } = this;
    pen.clearRect(0, 0, width, height);
    const mid = height / 2;
    const x0 = width - (waves.length - 1) * style.spacing - style.waveThickness / 2;
    pen.beginPath();
    waves.forEach((level, i) => {
      const half = Math.min(level * style.scaleFactor, mid - style.waveThickness / 2);
      const x = x0 + i * style.spacing;
      pen.moveTo(x, mid - half);
      pen.lineTo(x, mid + half);
    });
    pen.stroke();
  }
}

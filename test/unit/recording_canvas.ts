// A 2D canvas that records what is drawn: each stroke or fill with its path and the paint in force.
import type { PainterCanvas } from '../../src/ghost_cam/painters/pose_painter';

export type PathOp =
  | { op: 'arc'; x: number; y: number; radius: number }
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number };

export interface Drawn {
  kind: 'stroke' | 'fill';
  path: PathOp[];
  lineWidth: number;
  color: string;
}

export class RecordingCanvas implements PainterCanvas {
  lineWidth = 1;
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineCap: CanvasLineCap = 'butt';
  readonly drawn: Drawn[] = [];
  private path: PathOp[] = [];

  /** The canvas is wiped: what was drawn before is gone. */
  clearRect(): void {
    this.drawn.length = 0;
  }
  setTransform(): void {}
  beginPath(): void {
    this.path = [];
  }
  arc(x: number, y: number, radius: number): void {
    this.path.push({ op: 'arc', x, y, radius });
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x, y });
  }
  stroke(): void {
    this.drawn.push({
      kind: 'stroke',
      path: [...this.path],
      lineWidth: this.lineWidth,
      color: String(this.strokeStyle),
    });
  }
  fill(): void {
    this.drawn.push({
      kind: 'fill',
      path: [...this.path],
      lineWidth: this.lineWidth,
      color: String(this.fillStyle),
    });
  }

  /** Dots (circles) and lines, as [x, y] or [x1, y1, x2, y2], in drawing order. */
  shapes(): (
    | { dot: [number, number]; color: string }
    | { line: [number, number, number, number]; color: string }
  )[] {
    return this.drawn.map((d) => {
      const [a, b] = d.path;
      if (a?.op === 'arc') return { dot: [a.x, a.y], color: d.color };
      return { line: [a!.x, a!.y, b!.x, b!.y], color: d.color };
    });
  }
}

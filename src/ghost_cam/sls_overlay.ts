// The skeleton layer over the preview: one painter for the screen's life that draws the latest detection's
// figures, so that a new skeleton repaints the overlay's canvas alone and the camera screen is not rebuilt.
import { Observable } from '../../platform/observable';
import type { CustomPainter, Size } from '../../platform/ui/camera_preview';

export class LiveOverlay extends Observable implements CustomPainter {
  private current: CustomPainter | undefined;

  get repaint(): Observable {
    return this;
  }

  /** What the canvas draws now: the latest detection's painter. */
  get painter(): CustomPainter | undefined {
    return this.current;
  }

  /** A detection's drawing; the canvas repaints only when it draws something else than the last. */
  show(painter: CustomPainter): void {
    const before = this.current;
    this.current = painter;
    if (!before || painter.shouldRepaint(before)) this.changed();
  }

  paint(canvas: CanvasRenderingContext2D, size: Size): void {
    this.current?.paint(canvas, size);
  }

  shouldRepaint(old: CustomPainter): boolean {
    return old !== this;
  }
}

// A canvas that shows a picture drawn elsewhere (a worker's RGBA pixels) at the screen's pixel density,
// and reports the pointer gestures made on it: taps, drags and two-finger pinches.
import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/** The screen's device pixels per CSS pixel, at most 2: more costs drawing time and shows nothing more. */
export function pixelRatio(): number {
  return Math.min(2, globalThis.devicePixelRatio || 1);
}

export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export function PixelCanvas({
  pixels,
  width,
  height,
  testId,
}: {
  pixels: Pixels | undefined;
  /** CSS size. */
  width: number;
  height: number;
  testId: string;
}): VNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !pixels) return;
    canvas.width = pixels.width;
    canvas.height = pixels.height;
    const pen = canvas.getContext('2d');
    if (!pen) return;
    pen.putImageData(
      new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height),
      0,
      0,
    );
    canvas.dataset.drawn = String(Number(canvas.dataset.drawn ?? 0) + 1);
  }, [pixels]);
  return <canvas ref={ref} data-testid={testId} style={{ width, height, display: 'block' }} />;
}

export interface Gestures {
  /** A tap at a share (0 to 1) of the width. */
  onTap(x: number): void;
  /** A one-finger drag from one share of the width to another; `done` at its end. */
  onDrag(from: number, to: number, done: boolean): void;
  /** Two fingers: the ratio of their distance to where it began, around a share of the width. */
  onPinch(factor: number, around: number): void;
}

/** Pointer handlers on an element of the given CSS width for taps, drags and pinches. */
export function useGestures(gestures: Gestures) {
  const points = useRef(new Map<number, number>());
  const start = useRef<{ x: number; moved: boolean; pinch?: number } | undefined>(undefined);
  const latest = useRef(gestures);
  latest.current = gestures;
  const share = (e: PointerEvent) => {
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return box.width > 0 ? Math.max(0, Math.min(1, (e.clientX - box.left) / box.width)) : 0;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      points.current.set(e.pointerId, e.clientX);
      const x = share(e);
      if (points.current.size === 2) {
        const [a, b] = [...points.current.values()];
        start.current = { x, moved: true, pinch: Math.abs(a! - b!) };
      } else start.current = { x, moved: false };
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (!s || !points.current.has(e.pointerId)) return;
      points.current.set(e.pointerId, e.clientX);
      if (points.current.size >= 2 && s.pinch) {
        const [a, b] = [...points.current.values()];
        const d = Math.abs(a! - b!);
        if (d > 0) latest.current.onPinch(d / s.pinch, s.x);
        s.pinch = d || s.pinch;
        return;
      }
      const x = share(e);
      // a finger that moved less than a few pixels made a tap
      const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
      if (!s.moved && Math.abs(x - s.x) * box.width < 8) return;
      s.moved = true;
      latest.current.onDrag(s.x, x, false);
    },
    onPointerUp: (e: PointerEvent) => {
      const s = start.current;
      points.current.delete(e.pointerId);
      if (!s) return;
      if (points.current.size > 0) return;
      start.current = undefined;
      if (s.pinch) return;
      if (s.moved) latest.current.onDrag(s.x, share(e), true);
      else latest.current.onTap(s.x);
    },
    onPointerCancel: (e: PointerEvent) => {
      points.current.delete(e.pointerId);
      if (points.current.size === 0) start.current = undefined;
    },
  };
}

// The camera's live picture, and a canvas layer that a custom painter draws into at the picture's size.
import type { CSSProperties, VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { type CameraController, showsMirrored } from '../camera';
import { PaintRecorder } from '../worker/paint_ops';
import { type OverlaySurface, offscreenOverlay } from './offscreen_overlay';

export interface Size {
  width: number;
  height: number;
}

/** Draws into a canvas; shouldRepaint says whether a new painter draws something else than the old one. */
export interface CustomPainter {
  paint(canvas: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(old: CustomPainter): boolean;
  /** Tells when the painter itself has something new to draw: the canvas is repainted without a new render. */
  readonly repaint?: { subscribe(listener: () => void): () => void };
}

/** Shows the controller's preview covering its box; lenses facing the user show mirrored, as a mirror would. */
export function CameraPreview({
  controller,
  style,
}: {
  controller: CameraController;
  style?: CSSProperties;
}): VNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = controller.element;
    const host = box.current;
    if (!el || !host) return;
    el.dataset.cameraPreview = controller.description.lensDirection;
    el.style.cssText = 'width:100%;height:100%;display:block;object-fit:cover';
    if (showsMirrored(controller.description.lensDirection)) el.style.transform = 'scaleX(-1)';
    host.appendChild(el);
    return () => {
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [controller]);
  return <div ref={box} class="camera-preview" data-testid="camera-preview" style={style} />;
}

/** Where a picture of frameSize lands when it covers a box (centred, cropped): its size and offset in the box. */
export function coverRect(box: Size, frameSize: Size): Size & { left: number; top: number } {
  const scale = Math.max(box.width / frameSize.width, box.height / frameSize.height);
  const width = frameSize.width * scale;
  const height = frameSize.height * scale;
  return { width, height, left: (box.width - width) / 2, top: (box.height - height) / 2 };
}

/**
 * A canvas over its parent, repainted when the painter asks for it: at the parent's size, or at `at` (the
 * place of a picture cropped to cover the parent), so that the painter draws in the picture's own frame.
 */
export function CustomPaint({
  painter,
  size,
  at,
}: {
  painter: CustomPainter | undefined;
  size: Size;
  at?: { left: number; top: number };
}): VNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: CustomPainter | undefined; w: number; h: number }>({
    painter: undefined,
    w: 0,
    h: 0,
  });
  // undefined until the first paint; null where the page draws the canvas itself
  const surface = useRef<OverlaySurface | null | undefined>(undefined);
  const draw = (force: boolean) => {
    const el = canvas.current;
    if (!el) return;
    // a new picture: the recording's compositor watches this to take it
    const painted = () => {
      el.dataset.painted = String((Number(el.dataset.painted) || 0) + 1);
    };
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const w = Math.round(size.width * ratio);
    const h = Math.round(size.height * ratio);
    const before = last.current;
    const resized = before.w !== w || before.h !== h;
    const changed =
      force ||
      (painter !== before.painter && (!before.painter || !painter || painter.shouldRepaint(before.painter)));
    if (!resized && !changed) return;
    last.current = { painter, w, h };
    const recorder = new PaintRecorder();
    painter?.paint(recorder as unknown as CanvasRenderingContext2D, size);
    if (surface.current === undefined) {
      // the worker comes with the first thing to draw: a canvas that stays blank needs none, and is not given
      // a context of the page's meanwhile, which would keep it from being handed over
      if (recorder.ops.length === 0) {
        if (resized) {
          el.width = w;
          el.height = h;
        }
        return;
      }
      surface.current = offscreenOverlay(el, painted) ?? null;
    }
    if (surface.current) {
      surface.current.paint(w, h, ratio, recorder.ops);
      return;
    }
    if (resized) {
      el.width = w;
      el.height = h;
    }
    const g = el.getContext('2d');
    if (!g) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, w, h);
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter?.paint(g, size);
    painted();
  };
  useLayoutEffect(() => draw(false));
  useLayoutEffect(() => () => surface.current?.close(), []);
  // a painter that changes by itself repaints at the size last rendered, with no render of what is around it
  const repaint = useRef(draw);
  repaint.current = draw;
  useLayoutEffect(() => painter?.repaint?.subscribe(() => repaint.current(true)), [painter]);
  return (
    <canvas
      ref={canvas}
      data-testid="preview-overlay"
      style={
        at
          ? {
              position: 'absolute',
              left: at.left,
              top: at.top,
              width: size.width,
              height: size.height,
              pointerEvents: 'none',
            }
          : { position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }
      }
    />
  );
}

// A field meter's gauge (cover bars and LED pairs) painted by a worker on a canvas it is handed: the page
// posts each new value and makes no frame of its own for the fades and slides that follow.
import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { assetUrl } from '../assets';
import { nextTask } from '../perf';
import type { Unsubscribe } from '../stream';
import type { GaugeBox, GaugeLayout, GaugeMessage, GaugeValues } from '../worker/gauge';

export type { GaugeValues } from '../worker/gauge';

/** The gauge's parts on the design frame, in CSS pixels from the frame's corner. */
export type GaugeGeometry = Omit<GaugeLayout, 'width' | 'height'>;

/** Whether this browser can hand a canvas to a worker. */
export function canPaintOffscreen(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

function bounds(g: GaugeGeometry): GaugeBox {
  const boxes = [...g.covers, ...g.leds.flatMap((l) => l.boxes)];
  const x = Math.floor(Math.min(...boxes.map((b) => b.x))) - 1;
  const y = Math.floor(Math.min(...boxes.map((b) => b.y))) - 1;
  const right = Math.ceil(Math.max(...boxes.map((b) => b.x + b.w))) + 1;
  const bottom = Math.ceil(Math.max(...boxes.map((b) => b.y + b.h))) + 1;
  return { x, y, w: right - x, h: bottom - y };
}

/**
 * The layout in the canvas's pixels, each part placed where the page would have drawn it, from the canvas's
 * place on screen: a picture on whole device pixels (its edges rounded), a plain box where it falls.
 */
export function canvasLayout(
  g: GaugeGeometry,
  box: GaugeBox,
  onScreen: { left: number; top: number },
  ratio: number,
  /** Where the worker fetches a picture from: a full address, as a worker has no page to resolve it. */
  address: (path: string) => string,
): GaugeLayout {
  const left = Math.round(onScreen.left * ratio);
  const top = Math.round(onScreen.top * ratio);
  const dx = onScreen.left - box.x;
  const dy = onScreen.top - box.y;
  const snap = (b: GaugeBox): GaugeBox => {
    const x0 = Math.round((dx + b.x) * ratio);
    const y0 = Math.round((dy + b.y) * ratio);
    return {
      x: x0 - left,
      y: y0 - top,
      w: Math.round((dx + b.x + b.w) * ratio) - x0,
      h: Math.round((dy + b.y + b.h) * ratio) - y0,
    };
  };
  // a box's background keeps its fractions of a pixel, its edges drawn part-covered
  const exact = (b: GaugeBox): GaugeBox => ({
    x: (dx + b.x) * ratio - left,
    y: (dy + b.y) * ratio - top,
    w: b.w * ratio,
    h: b.h * ratio,
  });
  return {
    width: Math.round((onScreen.left + box.w) * ratio) - left,
    height: Math.round((onScreen.top + box.h) * ratio) - top,
    covers: g.covers.map(exact),
    coverColour: g.coverColour,
    leds: g.leds.map((l) => ({ picture: address(l.picture), boxes: l.boxes.map(snap) })),
    fadeMs: g.fadeMs,
    slideMs: g.slideMs,
    easing: g.easing,
  };
}

/** What the gauge was last told, readable in the page: no selector uses these, so writing them restyles nothing. */
function mark(el: HTMLElement, v: GaugeValues): void {
  el.setAttribute('data-leds', v.leds.join(' '));
  el.setAttribute('data-cover', String(v.cover));
}

export function GaugeCanvas({
  geometry,
  corner,
  values,
  subscribe,
  onFailed,
  placeholder,
  testId,
}: {
  geometry: GaugeGeometry;
  /** Where the geometry's origin lies on screen, in CSS pixels: known from the layout, so nothing is measured. */
  corner: { left: number; top: number };
  /** What the gauge shows now. */
  values: () => GaugeValues;
  /** Called at every change of what it shows. */
  subscribe: (changed: () => void) => Unsubscribe;
  /** The worker could not start or died: the caller draws the gauge some other way. */
  onFailed: () => void;
  /** Drawn until the worker's first frame is on screen, so the opening screen never shows an empty gauge. */
  placeholder?: ComponentChildren;
  testId?: string;
}): VNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [painted, setPainted] = useState(false);
  const box = bounds(geometry);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    let worker: Worker | undefined;
    let unsubscribe = () => {};
    const begin = () => {
      let w: Worker;
      try {
        w = new Worker(new URL('../worker/gauge_worker.ts', import.meta.url), { type: 'module' });
        worker = w;
        const onScreen = { left: corner.left + box.x, top: corner.top + box.y };
        const layout = canvasLayout(
          geometry,
          box,
          onScreen,
          globalThis.devicePixelRatio || 1,
          (path) => new URL(assetUrl(path), location.href).href,
        );
        const offscreen = el.transferControlToOffscreen();
        const start: GaugeMessage = { kind: 'start', canvas: offscreen, layout, values: values() };
        w.postMessage(start, [offscreen]);
      } catch {
        onFailed();
        return;
      }
      w.addEventListener('error', () => onFailed());
      w.addEventListener('message', () => setPainted(true), { once: true });
      let shown = values();
      mark(el, shown);
      unsubscribe = subscribe(() => {
        const v = values();
        if (v.cover === shown.cover && v.leds.every((o, i) => o === shown.leds[i])) return;
        shown = v;
        w.postMessage({ kind: 'show', values: v } satisfies GaugeMessage);
        mark(el, v);
      });
    };
    // the worker starts in a task of its own, after the screen's first build: the stand-in shows till then
    let ended = false;
    void nextTask().then(() => {
      if (!ended) begin();
    });
    return () => {
      ended = true;
      unsubscribe();
      worker?.postMessage({ kind: 'stop' } satisfies GaugeMessage);
      worker?.terminate();
    };
    // the canvas is handed over once: a new frame size gets a new element (keyed below)
  }, [box.w, box.h]);
  return (
    <>
      {painted ? null : placeholder}
      <canvas
        key={`${box.w}x${box.h}`}
        ref={canvas}
        data-testid={testId}
        style={{
          position: 'absolute',
          left: box.x,
          top: box.y,
          width: box.w,
          height: box.h,
          display: 'block',
          pointerEvents: 'none',
        }}
      />
    </>
  );
}

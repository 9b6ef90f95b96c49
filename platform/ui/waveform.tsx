// The live waveform: one rounded wave per level sample, newest at the right, scrolling left. Drawn in a
// worker where the browser can hand a canvas over, so the page makes no frame of its own per sample.
import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { Stream } from '../stream';
import { type Pen, type WaveStyle, type WavesMessage, WavesPainter } from '../worker/waves';

export type { WaveStyle } from '../worker/waves';

function offscreenPainter(
  el: HTMLCanvasElement,
  width: number,
  height: number,
  ratio: number,
  style: WaveStyle,
  feed: MessagePort | undefined,
): { send(m: WavesMessage): void; close(): void } | undefined {
  if (typeof Worker === 'undefined' || typeof el.transferControlToOffscreen !== 'function') return undefined;
  try {
    const worker = new Worker(new URL('../worker/waves_worker.ts', import.meta.url), { type: 'module' });
    const canvas = el.transferControlToOffscreen();
    const start: WavesMessage = { kind: 'start', canvas, width, height, ratio, style, feed };
    worker.postMessage(start, feed ? [canvas, feed] : [canvas]);
    // ended from this side too, once the worker has let the audio thread go (or could not start)
    const end = () => worker.terminate();
    return {
      send: (m) => worker.postMessage(m),
      close: () => {
        worker.addEventListener('message', end);
        worker.addEventListener('error', end);
        worker.postMessage({ kind: 'stop' });
      },
    };
  } catch {
    return undefined;
  }
}

export function Waveform({
  levels,
  feed,
  take,
  width,
  height,
  style,
}: {
  levels: Stream<number>;
  /** Levels on a port a worker can read, where the recorder offers one. */
  feed?: () => MessagePort | undefined;
  /** A new take starts with an empty waveform. */
  take: number;
  width: number;
  height: number;
  style: WaveStyle;
}): VNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef<{ send(m: WavesMessage): void } | undefined>(undefined);
  // set up once the screen is painted: starting a worker and handing it the canvas is no part of its first frame
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const canHandOver = typeof Worker !== 'undefined' && typeof el.transferControlToOffscreen === 'function';
    const port = canHandOver ? feed?.() : undefined;
    const offscreen = offscreenPainter(el, width, height, ratio, style, port);
    if (offscreen) painter.current = offscreen;
    else {
      const pen = el.getContext?.('2d') as Pen | null | undefined;
      if (!pen) return;
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      const local = new WavesPainter(pen, width, height, ratio, style);
      painter.current = {
        send: (m) =>
          m.kind === 'level' ? local.add(m.level) : m.kind === 'reset' ? local.reset() : undefined,
      };
    }
    const unsubscribe =
      offscreen && port
        ? () => {}
        : levels.subscribe((level) => painter.current?.send({ kind: 'level', level }));
    return () => {
      unsubscribe();
      offscreen?.close();
      painter.current = undefined;
    };
  }, [levels, feed, width, height, style]);
  useLayoutEffect(() => {
    painter.current?.send({ kind: 'reset' });
  }, [take]);
  return (
    <canvas
      // a canvas handed to a worker cannot be set up again: a new size gets a new element
      key={`${width}x${height}`}
      ref={canvas}
      data-testid="waveform"
      style={{ width, height, display: 'block', touchAction: 'none', pointerEvents: 'none' }}
    />
  );
}

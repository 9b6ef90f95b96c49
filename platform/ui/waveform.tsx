// The live waveform: one rounded bar per level sample, newest at the right, scrolling left.
import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Stream } from '../stream';

export interface WaveStyle {
  color: string;
  /** Width of one wave. */
  waveThickness: number;
  /** Distance from one wave to the next. */
  spacing: number;
  /** A level of 1 reaches this far from the middle, within the view's half height. */
  scaleFactor: number;
}

export function Waveform({
  levels,
  take,
  width,
  height,
  style,
}: {
  levels: Stream<number>;
  /** A new take starts with an empty waveform. */
  take: number;
  width: number;
  height: number;
  style: WaveStyle;
}): VNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    const g = el?.getContext?.('2d');
    if (!el || !g) return;
    const ratio = globalThis.devicePixelRatio || 1;
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.strokeStyle = style.color;
    g.lineWidth = style.waveThickness;
    g.lineCap = 'round';
    const max = Math.floor(width / style.spacing);
    let waves: number[] = [];
    const draw = () => {
      g.clearRect(0, 0, width, height);
      const mid = height / 2;
      // the newest wave sits at the right edge
      const x0 = width - (waves.length - 1) * style.spacing - style.waveThickness / 2;
      g.beginPath();
      waves.forEach((level, i) => {
        const half = Math.min(level * style.scaleFactor, mid - style.waveThickness / 2);
        const x = x0 + i * style.spacing;
        g.moveTo(x, mid - half);
        g.lineTo(x, mid + half);
      });
      g.stroke();
    };
    draw();
    return levels.subscribe((level) => {
      waves.push(level);
      if (waves.length > max) waves = waves.slice(waves.length - max);
      draw();
    });
  }, [levels, take, width, height, style.color, style.waveThickness, style.spacing, style.scaleFactor]);
  return (
    <canvas
      ref={canvas}
      data-testid="waveform"
      style={{ width, height, display: 'block', touchAction: 'none', pointerEvents: 'none' }}
    />
  );
}

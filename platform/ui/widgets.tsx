// Small building blocks: animated opacity and size, images with fit modes, a progress indicator, the design frame.
import type { ComponentChildren, CSSProperties, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { assetUrl } from '../assets';
import type { MediaQueryData } from './screen';

export function AnimatedOpacity({
  opacity,
  durationMs,
  children,
  style,
}: {
  opacity: number;
  durationMs: number;
  children?: ComponentChildren;
  style?: CSSProperties;
}): VNode {
  return <div style={{ ...style, opacity, transition: `opacity ${durationMs}ms linear` }}>{children}</div>;
}

/** Animates its own size towards its child's size whenever the child changes size. */
export function AnimatedSize({
  durationMs,
  children,
}: {
  durationMs: number;
  children?: ComponentChildren;
}): VNode {
  const inner = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setSize({ w: el.offsetWidth, h: el.offsetHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div
      style={{
        overflow: 'hidden',
        width: size?.w,
        height: size?.h,
        transition: `width ${durationMs}ms ease, height ${durationMs}ms ease`,
      }}
    >
      <div ref={inner} style={{ display: 'inline-block' }}>
        {children}
      </div>
    </div>
  );
}

export type BoxFit = 'fill' | 'contain' | 'cover' | 'none' | 'scale-down';

/** A packed picture. Give a height (or width) and it keeps its aspect; fit applies when both are given. */
export function AssetImage({
  path,
  width,
  height,
  fit = 'contain',
  position = 'center',
  tint,
  alt = '',
  style,
}: {
  path: string;
  width?: number | string;
  height?: number | string;
  fit?: BoxFit;
  position?: string;
  /** Paints the picture's shape in one colour. */
  tint?: string;
  alt?: string;
  style?: CSSProperties;
}): VNode {
  if (tint) {
    const url = `url("${assetUrl(path)}")`;
    return (
      <div
        // a picture without a text is decoration (or named by its button): hidden from screen readers
        {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': 'true' })}
        style={{
          ...style,
          width,
          height,
          aspectRatio: width === undefined || height === undefined ? '1' : undefined,
          backgroundColor: tint,
          mask: `${url} ${position} / ${fit === 'fill' ? '100% 100%' : fit} no-repeat`,
          WebkitMask: `${url} ${position} / ${fit === 'fill' ? '100% 100%' : fit} no-repeat`,
        }}
      />
    );
  }
  return (
    <img
      src={assetUrl(path)}
      alt={alt}
      aria-hidden={alt ? undefined : 'true'}
      draggable={false}
      style={{ ...style, width, height, objectFit: fit, objectPosition: position, display: 'block' }}
    />
  );
}

/** A full-size box whose background is a packed picture. */
export function DecoratedBox({
  path,
  fit,
  position = 'center',
  children,
  style,
  ...rest
}: {
  path: string;
  fit: BoxFit;
  position?: string;
  children?: ComponentChildren;
  style?: CSSProperties;
  [data: `data-${string}`]: string;
}): VNode {
  const size = fit === 'fill' ? '100% 100%' : fit === 'none' ? 'auto' : fit;
  return (
    <div
      {...rest}
      style={{
        ...style,
        backgroundImage: `url("${assetUrl(path)}")`,
        backgroundSize: size,
        backgroundPosition: position,
        backgroundRepeat: 'no-repeat',
      }}
    >
      {children}
    </div>
  );
}

export function CircularProgressIndicator({
  color = '#FFB31E',
  size = 36,
  label,
  value,
}: {
  color?: string;
  size?: number;
  /** What a screen reader calls it, in the user's language. */
  label: string;
  /** How far along, 0 to 1, where that is known. */
  value?: number;
}): VNode {
  return (
    <div
      class="progress-ring"
      role="progressbar"
      aria-label={label}
      {...(value === undefined
        ? {}
        : { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(value * 100) })}
      style={{ width: size, height: size, borderColor: `${color}33`, borderTopColor: color }}
    />
  );
}

export interface DesignFrame {
  W: number;
  H: number;
}

/** The largest rectangle of the given aspect (width / height) that fits the safe area. */
export function fitDesignFrame(media: MediaQueryData, aspect: number): DesignFrame {
  const w = media.width - media.padding.left - media.padding.right;
  const h = media.height - media.padding.top - media.padding.bottom;
  if (w / h > aspect) return { W: h * aspect, H: h };
  return { W: w, H: w / aspect };
}

/** Where DesignFrameBox puts the frame's corner on the screen, in CSS pixels: centred in the safe area. */
export function designFrameCorner(media: MediaQueryData, frame: DesignFrame): { left: number; top: number } {
  const p = media.padding;
  return {
    left: p.left + (media.width - p.left - p.right - frame.W) / 2,
    top: p.top + (media.height - p.top - p.bottom - frame.H) / 2,
  };
}

/** Lays the frame out centred in the safe area of the screen. */
export function DesignFrameBox({
  frame,
  media,
  children,
}: {
  frame: DesignFrame;
  media: MediaQueryData;
  children?: ComponentChildren;
}): VNode {
  const p = media.padding;
  return (
    <div
      style={{
        position: 'absolute',
        inset: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        class="design-frame"
        style={{ position: 'relative', width: frame.W, height: frame.H, flex: 'none' }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * A child centred in what is left of the frame after the given margins, the way a padded,
 * centred child is laid out on a toolkit stack.
 */
export function Inset({
  top = 0,
  right = 0,
  bottom = 0,
  left = 0,
  interactive = true,
  children,
}: {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
  /** False for boxes that only mark a zone and must let taps through. */
  interactive?: boolean;
  children?: ComponentChildren;
}): VNode {
  return (
    <div
      style={{
        position: 'absolute',
        inset: `${top}px ${right}px ${bottom}px ${left}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div style={{ pointerEvents: interactive ? 'auto' : 'none', flex: 'none', display: 'flex' }}>
        {children}
      </div>
    </div>
  );
}

/** Where a control sits on a design frame: margins as fractions, left and right of W, top and bottom of H. */
export interface FrameSpot {
  l?: number;
  r?: number;
  t?: number;
  b?: number;
}

/** The Inset margins that put a child on its spot of the frame. */
export function spotInsets(spot: FrameSpot, { W, H }: DesignFrame) {
  return {
    left: (spot.l ?? 0) * W,
    right: (spot.r ?? 0) * W,
    top: (spot.t ?? 0) * H,
    bottom: (spot.b ?? 0) * H,
  };
}

/** Where a child of w × h lies on its spot, from the frame's corner: centred in what the margins leave, as Inset lays it. */
export function spotBox(spot: FrameSpot, frame: DesignFrame, w: number, h: number) {
  const { left, right, top, bottom } = spotInsets(spot, frame);
  return { x: (left + frame.W - right) / 2 - w / 2, y: (top + frame.H - bottom) / 2 - h / 2, w, h };
}

/**
 * One line of text at the given size, shrunk just enough to fit maxWidth when it would not: a word
 * clipped at the window's edge is a wrong word.
 */
export function FitText({
  text,
  size,
  maxWidth,
  style,
  ...rest
}: {
  text: string;
  size: number;
  maxWidth: number;
  style?: CSSProperties;
  [attribute: string]: unknown;
}): VNode {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const shrink = () => {
      el.style.fontSize = `${size}px`;
      el.style.letterSpacing = '';
      // nothing to fit: measuring would only lay the whole new screen out inside the build that opens it
      if (!text) return;
      const full = el.getBoundingClientRect().width;
      if (full <= maxWidth || maxWidth <= 0) return;
      // the letter spacing shrinks with the font, so the word keeps its look and fits exactly
      const ratio = maxWidth / full;
      const spacing = Number.parseFloat(getComputedStyle(el).letterSpacing) || 0;
      el.style.fontSize = `${size * ratio}px`;
      el.style.letterSpacing = `${spacing * ratio}px`;
    };
    shrink();
    // the display face may arrive after the first measure and change the width
    let alive = true;
    if (text) document.fonts?.ready.then(() => alive && shrink());
    return () => {
      alive = false;
    };
  }, [text, size, maxWidth]);
  return (
    <span ref={ref} {...rest} style={{ ...style, whiteSpace: 'nowrap', display: 'inline-block' }}>
      {text}
    </span>
  );
}

/** Centres its child on a point of the design frame, given in fractions of W and H. */
export function CentredAt({
  x,
  y,
  frame,
  children,
}: {
  x: number;
  y: number;
  frame: DesignFrame;
  children?: ComponentChildren;
}): VNode {
  return (
    <div
      style={{
        position: 'absolute',
        left: x * frame.W,
        top: y * frame.H,
        transform: 'translate(-50%, -50%)',
        display: 'flex',
      }}
    >
      {children}
    </div>
  );
}

/** The hit area a finger can hit (WCAG 2.5.5), and the least one where neighbours leave no more room (2.5.8). */
export const MIN_TARGET = 44;
export const MIN_TIGHT_TARGET = 24;

/**
 * Padding that grows a control drawn `width` × `height` to a hit area of at least `hit` (44 × 44 unless the
 * neighbours leave less), and the negative margin that keeps its layout box, and so its picture, where it was.
 */
export function hitBox(
  width: number,
  height: number,
  hit: { width: number; height: number } = { width: MIN_TARGET, height: MIN_TARGET },
): { padding: string; margin: string } {
  const y = Math.max(0, (hit.height - height) / 2);
  const x = Math.max(0, (hit.width - width) / 2);
  return { padding: `${y}px ${x}px`, margin: `${-y}px ${-x}px` };
}

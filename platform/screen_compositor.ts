// Describes what a part of the page shows as a scene to record: boxes, pictures, videos with their colour
// filter and mirroring, canvases, words, every opacity and the fades running. Read from the layout once
// and again only when the part changes, never at every frame.
import { bezierOf, type Keyframes, type Scene, type SceneItem, type Transition } from './worker/scene';

/** The element whose picture a screen recording captures. */
export const RECORDING_SURFACE_ATTR = 'data-recording-surface';

/** The pictures a scene names, as the page holds them. */
export interface SceneSourceNames {
  /** The camera's preview: its frames reach the recording by their own way. */
  camera(video: HTMLVideoElement): string;
  image(img: HTMLImageElement): string;
  canvas(canvas: HTMLCanvasElement): string;
  video(video: HTMLVideoElement): string;
  /** A word drawn at device resolution, shifted by the fractions of a device pixel it starts at. */
  word(text: string, paint: WordPaint, width: number, height: number, fx: number, fy: number): string;
}

export interface WordPaint {
  font: string;
  color: string;
  letterSpacing: string;
  filter: string;
  scale: number;
  /** Room around the word for what its glyphs draw beyond its box. */
  pad: number;
}

const FILTER_URL = /url\(\s*"?[^#"]*(#[^")]+)"?\s*\)/;

function isTransparent(color: string): boolean {
  return color === 'transparent' || color === 'rgba(0, 0, 0, 0)' || color === '';
}

function mirrored(transform: string): boolean {
  const m = /^matrix\(([^,]+),/.exec(transform);
  return m ? Number.parseFloat(m[1]!) < 0 : false;
}

/** The values of the SVG colour matrix a filter url names, or undefined when it is none such. */
function filterMatrix(root: Element, id: string): number[] | undefined {
  const filter = root.ownerDocument.getElementById(id.slice(1));
  const m = filter?.querySelector('feColorMatrix');
  if (!m || (m.getAttribute('type') ?? 'matrix') !== 'matrix') return undefined;
  const values = (m.getAttribute('values') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  return values.length === 20 && values.every(Number.isFinite) ? values : undefined;
}

/** The running transitions of one property of an element, as scene values. */
function transitionOf(el: Element, property: 'opacity' | 'height'): Transition | undefined {
  for (const a of el.getAnimations()) {
    const t = a as Animation & { transitionProperty?: string };
    if (t.transitionProperty !== property || a.playState !== 'running') continue;
    const effect = a.effect as KeyframeEffect | null;
    if (!effect) continue;
    const frames = effect.getKeyframes();
    const from = Number.parseFloat(String(frames[0]?.[property] ?? ''));
    const to = Number.parseFloat(String(frames.at(-1)?.[property] ?? ''));
    const timing = effect.getComputedTiming();
    const duration = Number(timing.duration);
    if (!Number.isFinite(from) || !Number.isFinite(to) || !Number.isFinite(duration)) continue;
    // a transition just made has no start yet: it starts with the next frame, now near enough
    const started = (a.startTime ?? a.timeline?.currentTime ?? performance.now()) as number;
    return {
      from,
      to,
      start: performance.timeOrigin + started + Number(effect.getTiming().delay ?? 0),
      duration,
      bezier: bezierOf(String(effect.getTiming().easing ?? 'linear')),
    };
  }
  return undefined;
}

/** A running CSS animation of an element's opacity, as a scene value; undefined when there is none. */
function opacityAnimationOf(el: Element): Keyframes | undefined {
  for (const a of el.getAnimations()) {
    if (!('animationName' in a) || a.playState !== 'running') continue;
    const effect = a.effect as KeyframeEffect | null;
    if (!effect) continue;
    const frames: Keyframes['frames'] = [];
    for (const k of effect.getKeyframes()) {
      const value = Number.parseFloat(String(k.opacity ?? ''));
      if (!Number.isFinite(value) || k.computedOffset === undefined) continue;
      frames.push({
        offset: Number(k.computedOffset),
        value,
        bezier: bezierOf(String(k.easing ?? 'linear')),
      });
    }
    const timing = effect.getComputedTiming();
    const duration = Number(timing.duration);
    const started = a.startTime ?? a.timeline?.currentTime;
    if (frames.length === 0 || !Number.isFinite(duration) || started === null || started === undefined)
      continue;
    return {
      frames,
      start: performance.timeOrigin + Number(started) + Number(timing.delay ?? 0),
      duration,
      iterations: Number(timing.iterations ?? 1),
      direction: timing.direction ?? 'normal',
      fill: timing.fill ?? 'none',
      // where it does not apply the element's own opacity shows
      rest: Number.parseFloat((el as HTMLElement).style?.opacity || '1'),
    };
  }
  return undefined;
}

interface Walk {
  items: SceneItem[];
  names: SceneSourceNames;
  ox: number;
  oy: number;
  scale: number;
  root: Element;
  /** Pictures still loading: the scene must be read again once they are in. */
  loading: HTMLImageElement[];
}

interface Inherited {
  alpha: number;
  fades: (Transition | Keyframes)[];
  matrix: number[] | undefined;
  /** The CSS filter that the matrix came from, for words drawn in the page. */
  filter: string;
  flip: boolean;
}

function words(w: Walk, node: Text, style: CSSStyleDeclaration, at: Inherited): void {
  const text = node.data;
  if (!text.trim()) return;
  const range = node.ownerDocument.createRange();
  const size = Number.parseFloat(style.fontSize) || 16;
  const paint: WordPaint = {
    font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    color: style.color,
    letterSpacing: style.letterSpacing === 'normal' ? '0px' : style.letterSpacing,
    filter: at.matrix ? at.filter : 'none',
    scale: w.scale,
    pad: Math.ceil(size / 2),
  };
  // word by word, so that wrapped lines land where the page put them
  const re = /\S+/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    range.setStart(node, m.index);
    range.setEnd(node, m.index + m[0].length);
    const r = range.getBoundingClientRect();
    if (r.width === 0) continue;
    const left = (r.left - w.ox - paint.pad) * w.scale;
    const top = (r.top - w.oy - paint.pad) * w.scale;
    const dx = Math.floor(left);
    const dy = Math.floor(top);
    w.items.push({
      kind: 'word',
      source: w.names.word(m[0], paint, r.width, r.height, left - dx, top - dy),
      dx,
      dy,
      alpha: at.alpha,
      fades: at.fades,
      x: r.left - w.ox,
      y: r.top - w.oy,
      w: r.width,
      h: r.height,
    });
  }
}

function describeElement(w: Walk, el: Element, parent: Inherited): void {
  if (el instanceof SVGElement) return;
  const style = getComputedStyle(el);
  if (style.display === 'none') return;
  const fade = transitionOf(el, 'opacity') ?? opacityAnimationOf(el);
  const own = Number.parseFloat(style.opacity || '1');
  // a part fading in is kept though it shows nothing yet
  if (!fade && parent.alpha * own <= 0.004) return;
  const at: Inherited = {
    alpha: fade ? parent.alpha : parent.alpha * own,
    fades: fade ? [...parent.fades, fade] : parent.fades,
    matrix: parent.matrix,
    filter: parent.filter,
    flip: parent.flip !== mirrored(style.transform),
  };
  const fm = FILTER_URL.exec(style.filter);
  if (fm) {
    at.matrix = filterMatrix(w.root, fm[1]!);
    at.filter = `url(${fm[1]})`;
  }
  const visible = style.visibility !== 'hidden';
  const r = el.getBoundingClientRect();
  const x = r.left - w.ox;
  const y = r.top - w.oy;
  if (visible && r.width > 0 && r.height > 0) {
    const grow = transitionOf(el, 'height');
    const base = {
      alpha: at.alpha,
      fades: at.fades,
      x,
      y,
      w: r.width,
      h: grow ?? r.height,
      matrix: at.matrix,
      css: at.filter === 'none' ? undefined : at.filter,
    };
    if (!isTransparent(style.backgroundColor)) {
      const radius = Number.parseFloat(style.borderTopLeftRadius) || 0;
      w.items.push({ ...base, kind: 'box', color: style.backgroundColor, radius });
    }
    let source: string | undefined;
    if (el instanceof HTMLImageElement) {
      if (el.complete && el.naturalWidth > 0) source = w.names.image(el);
      else if (!el.complete) w.loading.push(el);
    } else if (el instanceof HTMLVideoElement && el.readyState >= 2 && el.videoWidth > 0) {
      source = el.hasAttribute('data-camera-preview') ? w.names.camera(el) : w.names.video(el);
    } else if (el instanceof HTMLCanvasElement && el.width > 0) source = w.names.canvas(el);
    if (source) {
      const fit = el instanceof HTMLCanvasElement ? 'fill' : style.objectFit;
      w.items.push({ ...base, kind: 'picture', source, fit, flip: at.flip });
    }
  }
  for (const child of el.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (visible) words(w, child as Text, style, at);
    } else if (child instanceof Element) describeElement(w, child, at);
  }
}

/** The scene of root's picture at `scale` device pixels per CSS pixel, and the pictures still loading. */
export function describeSurface(
  root: Element,
  scale: number,
  names: SceneSourceNames,
): { scene: Scene; loading: HTMLImageElement[] } {
  const box = root.getBoundingClientRect();
  const walk: Walk = { items: [], names, ox: box.left, oy: box.top, scale, root, loading: [] };
  describeElement(walk, root, { alpha: 1, fades: [], matrix: undefined, filter: 'none', flip: false });
  return { scene: { width: box.width, height: box.height, items: walk.items }, loading: walk.loading };
}

// Paints what a part of the page shows into a 2D canvas, from the layout of its elements: boxes, pictures,
// videos with their CSS filter and mirroring, canvases, text, every opacity.

/** The element whose picture a screen recording captures. */
export const RECORDING_SURFACE_ATTR = 'data-recording-surface';

interface Ctx {
  g: CanvasRenderingContext2D;
  ox: number;
  oy: number;
}

const FILTER_URL = /url\(\s*"?[^#"]*(#[^")]+)"?\s*\)/;

function isTransparent(color: string): boolean {
  return color === 'transparent' || color === 'rgba(0, 0, 0, 0)' || color === '';
}

function mirrored(transform: string): boolean {
  const m = /^matrix\(([^,]+),/.exec(transform);
  return m ? Number.parseFloat(m[1]!) < 0 : false;
}

/** Source rectangle of a picture drawn with the given object-fit into a w × h box. */
function fitRects(
  fit: string,
  sw: number,
  sh: number,
  w: number,
  h: number,
): { sx: number; sy: number; sw: number; sh: number; dx: number; dy: number; dw: number; dh: number } {
  if (fit === 'cover') {
    const s = Math.max(w / sw, h / sh);
    const cw = w / s;
    const ch = h / s;
    return { sx: (sw - cw) / 2, sy: (sh - ch) / 2, sw: cw, sh: ch, dx: 0, dy: 0, dw: w, dh: h };
  }
  if (fit === 'contain' || fit === 'scale-down') {
    const s = Math.min(w / sw, h / sh);
    const dw = sw * s;
    const dh = sh * s;
    return { sx: 0, sy: 0, sw, sh, dx: (w - dw) / 2, dy: (h - dh) / 2, dw, dh };
  }
  return { sx: 0, sy: 0, sw, sh, dx: 0, dy: 0, dw: w, dh: h };
}

function drawText(c: Ctx, node: Text, style: CSSStyleDeclaration, opacity: number, filter: string): void {
  const text = node.data;
  if (!text.trim()) return;
  const g = c.g;
  g.globalAlpha = opacity;
  g.filter = filter;
  g.fillStyle = style.color;
  g.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  (g as CanvasRenderingContext2D & { letterSpacing: string }).letterSpacing =
    style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
  g.textBaseline = 'middle';
  g.textAlign = 'left';
  const range = document.createRange();
  // word by word, so that wrapped lines land where the page put them
  const re = /\S+/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    range.setStart(node, m.index);
    range.setEnd(node, m.index + m[0].length);
    const r = range.getBoundingClientRect();
    if (r.width === 0) continue;
    g.fillText(m[0], r.left - c.ox, r.top - c.oy + r.height / 2);
  }
}

function paintElement(c: Ctx, el: Element, parentOpacity: number, parentFilter: string, flip: boolean): void {
  if (el instanceof SVGElement) return;
  const style = getComputedStyle(el);
  if (style.display === 'none') return;
  const opacity = parentOpacity * Number.parseFloat(style.opacity || '1');
  if (opacity <= 0.004) return;
  const fm = FILTER_URL.exec(style.filter);
  const filter = fm ? `url(${fm[1]})` : parentFilter;
  const flipped = flip !== mirrored(style.transform);
  const visible = style.visibility !== 'hidden';
  const g = c.g;
  const r = el.getBoundingClientRect();
  const x = r.left - c.ox;
  const y = r.top - c.oy;
  if (visible && r.width > 0 && r.height > 0) {
    if (!isTransparent(style.backgroundColor)) {
      g.globalAlpha = opacity;
      g.filter = filter;
      g.fillStyle = style.backgroundColor;
      const radius = Number.parseFloat(style.borderTopLeftRadius) || 0;
      g.beginPath();
      g.roundRect(x, y, r.width, r.height, radius);
      g.fill();
    }
    let source: CanvasImageSource | undefined;
    let sw = 0;
    let sh = 0;
    if (el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0) {
      source = el;
      sw = el.naturalWidth;
      sh = el.naturalHeight;
    } else if (el instanceof HTMLVideoElement && el.readyState >= 2 && el.videoWidth > 0) {
      source = el;
      sw = el.videoWidth;
      sh = el.videoHeight;
    } else if (el instanceof HTMLCanvasElement && el.width > 0) {
      source = el;
      sw = el.width;
      sh = el.height;
    }
    if (source) {
      const f = fitRects(
        el instanceof HTMLCanvasElement ? 'fill' : style.objectFit,
        sw,
        sh,
        r.width,
        r.height,
      );
      g.globalAlpha = opacity;
      g.filter = filter;
      g.save();
      if (flipped) {
        g.translate(x + r.width, y);
        g.scale(-1, 1);
      } else g.translate(x, y);
      g.drawImage(source, f.sx, f.sy, f.sw, f.sh, f.dx, f.dy, f.dw, f.dh);
      g.restore();
    }
  }
  for (const child of el.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (visible) drawText(c, child as Text, style, opacity, filter);
    } else if (child instanceof Element) paintElement(c, child, opacity, filter, flipped);
  }
}

/** Paints root's picture into g, which is scaled from CSS pixels by `scale`. */
export function compositeInto(g: CanvasRenderingContext2D, root: Element, scale: number): void {
  const box = root.getBoundingClientRect();
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.globalAlpha = 1;
  g.filter = 'none';
  g.fillStyle = 'black';
  g.fillRect(0, 0, box.width, box.height);
  g.save();
  g.beginPath();
  g.rect(0, 0, box.width, box.height);
  g.clip();
  paintElement({ g, ox: box.left, oy: box.top }, root, 1, 'none', false);
  g.restore();
}

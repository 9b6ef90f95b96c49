// Screen size and safe-area insets, read from the CSS env() values through a probe element.
import type { EdgeInsets, MediaQueryData } from './screen';

let probe: HTMLDivElement | undefined;

function safeArea(): EdgeInsets {
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  return {
    top: Number.parseFloat(cs.paddingTop) || 0,
    right: Number.parseFloat(cs.paddingRight) || 0,
    bottom: Number.parseFloat(cs.paddingBottom) || 0,
    left: Number.parseFloat(cs.paddingLeft) || 0,
  };
}

/** True on a phone or tablet held sideways: its screens are laid out for portrait only. */
export function isTouchLandscape(media: MediaQueryData): boolean {
  return media.width > media.height && (media.coarsePointer ?? false);
}

/** Size now; the insets are read when first asked for, since reading them forces a style pass. */
export function readMedia(): MediaQueryData {
  let padding: EdgeInsets | undefined;
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    coarsePointer: matchMedia('(pointer: coarse)').matches,
    get padding() {
      padding ??= safeArea();
      return padding;
    },
  };
}

export function onMediaChange(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

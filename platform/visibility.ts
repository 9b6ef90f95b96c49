// Whether the page is seen: the screen locked, another app or tab in front, or the page itself.
import { facility } from './facility';

export interface PageVisibility {
  readonly hidden: boolean;
  /** Told each time the page stops being seen: another app or tab in front, the screen locked, a call. */
  onHidden(listener: () => void): () => void;
  /** Told each time the page is seen again. */
  onShown(listener: () => void): () => void;
}

const listeners = new Set<() => void>();
const shownListeners = new Set<() => void>();
let hooked = false;

function tell(): void {
  for (const l of [...listeners]) l();
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') tell();
    else for (const l of [...shownListeners]) l();
  });
  // a page kept for the back-forward cache may skip the visibility change
  addEventListener('pagehide', tell);
}

export const browserVisibility: PageVisibility = {
  get hidden(): boolean {
    return document.visibilityState === 'hidden';
  },
  onHidden(listener) {
    hook();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  onShown(listener) {
    hook();
    shownListeners.add(listener);
    return () => shownListeners.delete(listener);
  },
};

export const visibility = facility<PageVisibility>(() => browserVisibility);

export class FakePageVisibility implements PageVisibility {
  hidden = false;
  private readonly listeners = new Set<() => void>();
  private readonly shownListeners = new Set<() => void>();
  get listening(): number {
    return this.listeners.size;
  }
  onHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onShown(listener: () => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }
  hide(): void {
    this.hidden = true;
    for (const l of [...this.listeners]) l();
  }
  show(): void {
    this.hidden = false;
    for (const l of [...this.shownListeners]) l();
  }
}

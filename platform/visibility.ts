// Whether the page is seen: a phone keeps a hidden page's audio running, so instruments stop on hiding.
import { facility } from './facility';

export interface PageVisibility {
  readonly hidden: boolean;
  /** Told each time the page stops being seen: another app or tab in front, the screen locked, a call. */
  onHidden(listener: () => void): () => void;
}

const listeners = new Set<() => void>();
let hooked = false;

function tell(): void {
  for (const l of [...listeners]) l();
}

export const browserVisibility: PageVisibility = {
  get hidden(): boolean {
    return document.visibilityState === 'hidden';
  },
  onHidden(listener) {
    if (!hooked) {
      hooked = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') tell();
      });
      // a page kept for the back-forward cache may skip the visibility change
      addEventListener('pagehide', tell);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export const visibility = facility<PageVisibility>(() => browserVisibility);

export class FakePageVisibility implements PageVisibility {
  hidden = false;
  private readonly listeners = new Set<() => void>();
  get listening(): number {
    return this.listeners.size;
  }
  onHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  hide(): void {
    this.hidden = true;
    for (const l of [...this.listeners]) l();
  }
  show(): void {
    this.hidden = false;
  }
}

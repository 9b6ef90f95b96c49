// Opens an address outside the app: a new browsing context that cannot reach back into ours.
import { facility } from './facility';

export interface UrlOpener {
  /** Hands the address to the browser (or the network's own app); true when the platform took it. */
  openExternal(url: string): Promise<boolean>;
}

export const browserUrlOpener: UrlOpener = {
  async openExternal(url) {
    // with noopener, window.open returns null even when the page opened, so only a throw means failure
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** Set to make the next calls fail the way a platform with no app for the address does. */
  failWith: Error | undefined;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.failWith) throw this.failWith;
    return true;
  }
}

export const links = facility<UrlOpener>(() => browserUrlOpener);

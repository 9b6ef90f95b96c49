// One tab or window of the app at a time owns its files (the log, clips, videos): a Web Lock held for
// the page's life. Another one waits for the lock, and takes over when the owner closes.
import { facility } from './facility';
import { Observable } from './observable';

/** Not yet known, this tab owns the files, or the app is open elsewhere and this tab waits. */
export type Ownership = 'pending' | 'owner' | 'elsewhere';

export interface TabOwner {
  readonly state: Ownership;
  subscribe(listener: () => void): () => void;
}

export const FILES_LOCK = 'umbrant-files';

export class BrowserTabOwner extends Observable implements TabOwner {
  state: Ownership = 'pending';

  constructor(locks: LockManager | undefined = navigator.locks) {
    super();
    // a browser without Web Locks cannot tell two tabs apart: each one goes on as the owner
    if (!locks) {
      this.state = 'owner';
      return;
    }
    const hold = () => {
      this.set('owner');
      return new Promise<void>(() => {});
    };
    locks
      .request(FILES_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        this.set('elsewhere');
        void locks.request(FILES_LOCK, hold).catch(() => this.set('owner'));
        return undefined;
      })
      .catch(() => this.set('owner'));
  }

  private set(state: Ownership): void {
    if (this.state === state) return;
    this.state = state;
    this.changed();
  }
}

/** For tests: owner unless told otherwise. */
export class FakeTabOwner extends Observable implements TabOwner {
  constructor(public state: Ownership = 'owner') {
    super();
  }
  become(state: Ownership): void {
    this.state = state;
    this.changed();
  }
}

export const tabOwner = facility<TabOwner>(() => new BrowserTabOwner());

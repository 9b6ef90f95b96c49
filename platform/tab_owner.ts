// One tab or window of the app at a time owns its files (the log, clips, videos): a Web Lock held for
// the page's life. Another one waits for the lock, and takes over when the owner closes.
import { facility } from './facility';
import { Observable } from './observable';

/** Not yet known, this tab owns the files, or the app is open elsewhere and this tab waits. */
export type Ownership = 'pending' | 'owner' | 'elsewhere';

export interface TabOwner {
  readonly state: Ownership;
  subscribe(listener: () => void): () => void;
  /** Whether a waiting tab can ask the owner to hand the files over. */
  readonly canTakeOver: boolean;
  /** Asks the owner to let go: it reloads, which ends what it records and keeps it, and then waits. */
  takeOver(): void;
}

export const FILES_LOCK = 'umbrant-files';
const CHANNEL = 'umbrant-owner';
const TAKE_OVER = 'take-over';

export class BrowserTabOwner extends Observable implements TabOwner {
  state: Ownership = 'pending';
  private readonly channel: BroadcastChannel | undefined;

  constructor(locks: LockManager | undefined = navigator.locks) {
    super();
    this.channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL);
    // the page going away ends its clip or video and keeps it, and lets the lock go to the asking tab
    this.channel?.addEventListener('message', (e: MessageEvent) => {
      if (e.data === TAKE_OVER && this.state === 'owner') location.reload();
    });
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

  get canTakeOver(): boolean {
    return this.channel !== undefined;
  }

  takeOver(): void {
    if (this.state === 'elsewhere') this.channel?.postMessage(TAKE_OVER);
  }

  private set(state: Ownership): void {
    if (this.state === state) return;
    this.state = state;
    this.changed();
  }
}

/** For tests: owner unless told otherwise. */
export class FakeTabOwner extends Observable implements TabOwner {
  canTakeOver = true;
  takeOvers = 0;
  constructor(public state: Ownership = 'owner') {
    super();
  }
  takeOver(): void {
    this.takeOvers++;
  }
  become(state: Ownership): void {
    this.state = state;
    this.changed();
  }
}

export const tabOwner = facility<TabOwner>(() => new BrowserTabOwner());

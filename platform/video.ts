// Looping players for packed videos, shown muted and inline as phones require for autoplay.
import { assetUrl } from './assets';
import { facility } from './facility';

/**
 * A player starts with nothing loaded: initialize() gives it its source and settles when the first
 * frame is there or loading fails, and dispose() ends its use.
 */
export interface VideoPlayer {
  readonly asset: string;
  readonly isInitialized: boolean;
  /** Width / height, once initialised. */
  readonly aspectRatio: number;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setLooping(on: boolean): void;
  dispose(): void;
  /** The element to show, or null for players that draw nothing. */
  readonly element: HTMLVideoElement | null;
}

export class BrowserVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private ready = false;
  private disposed = false;

  constructor(readonly asset: string) {
    const v = document.createElement('video');
    v.muted = true;
    v.defaultMuted = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.preload = 'auto';
    v.disableRemotePlayback = true;
    this.element = v;
  }

  get isInitialized(): boolean {
    return this.ready;
  }

  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.element;
    // Both sizes are 0 until the metadata is in, so 1 stands in and layout never divides 0 by 0; a
    // 1920 × 1080 video gives about 1.78.
    return w && h ? w / h : 1;
  }

  initialize(): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      // Both listeners are attached before the source is set, so neither outcome can be missed;
      // whichever comes first settles the promise.
      v.addEventListener(
        'loadeddata',
        () => {
          this.ready = true;
          resolve();
        },
        { once: true },
      );
      v.addEventListener('error', () => reject(new Error(`cannot play ${this.asset}`)), { once: true });
      v.src = assetUrl(this.asset);
      v.load();
    });
  }

  async play(): Promise<void> {
    // After dispose() the element has no source, so a late call ends here quietly.
    if (this.disposed) return;
    try {
      // Since a rejection is swallowed below, a resolved play() does not prove that the picture
      // moves.
      await this.element.play();
    } catch {
      // a refused autoplay or an interrupted load leaves the picture still
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  setLooping(on: boolean): void {
    this.element.loop = on;
  }

  dispose(): void {
    this.disposed = true;
    this.element.pause();
    this.element.removeAttribute('src');
    // Removing the attribute alone does not unload the video; load() without a source makes the
    // element let go of it.
    this.element.load();
  }
}

/**
 * Draws nothing and succeeds at once; `calls` keeps the order of calls, except setLooping(), which
 * shows only in `looping`.
 */
export class FakeVideoPlayer implements VideoPlayer {
  readonly element = null;
  readonly calls: string[] = [];
  isInitialized = false;
  aspectRatio = 2.75;
  looping = false;
  playing = false;
  constructor(readonly asset: string) {}
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    this.isInitialized = true;
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }
  setLooping(on: boolean): void {
    this.looping = on;
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

export interface VideoService {
  create(asset: string): VideoPlayer;
}

/**
 * Each create() makes a separate, uninitialised player, which its caller must initialise and
 * dispose.
 */
export const video = facility<VideoService>(() => ({ create: (asset) => new BrowserVideoPlayer(asset) }));

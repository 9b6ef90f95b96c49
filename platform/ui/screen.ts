// Screens and their states, in the vocabulary of a mobile UI toolkit, over Preact.
import type { VNode } from 'preact';
import type { AppContextSlot, BuildContext, CoverListener, Route } from './navigator';

export type { BuildContext, EdgeInsets, MediaQueryData } from './navigator';

/** What a state needs from whoever shows it. */
export interface ScreenHost {
  requestRedraw(): void;
  readonly mounted: boolean;
  /** The app's context, the same one every build context carries. */
  readonly app: AppContextSlot;
}

/** Anything that tells its listeners of a change: a session, a store, the navigator. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

export abstract class Screen {
  abstract createState(): ScreenState;
}

export abstract class ScreenState<S extends Screen = Screen> {
  private _host: ScreenHost | undefined;
  private _widget: S | undefined;
  private readonly _releases: (() => void)[] = [];

  get widget(): S {
    if (!this._widget) throw new Error('state is not attached to a screen');
    return this._widget;
  }

  get mounted(): boolean {
    return this._host?.mounted ?? false;
  }

  /** The app's context (preferences, language, menu), usable from initState on. */
  get app(): AppContextSlot {
    if (!this._host) throw new Error('state is not attached to a screen');
    return this._host.app;
  }

  /** Called by the host that shows this state, before initState. */
  attach(widget: S, host: ScreenHost): void {
    this._widget = widget;
    this._host = host;
  }

  /** The parent built a new screen object for this state (a screen shown inside another screen). */
  updateWidget(widget: S): void {
    const old = this._widget;
    this._widget = widget;
    if (old) this.didUpdateWidget(old);
  }

  didUpdateWidget(_old: S): void {}

  initState(): void {}

  abstract build(context: BuildContext): VNode;

  /** Runs fn (if any) and asks for a redraw; ignored after dispose, as a disposed state has nothing to draw. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._host?.requestRedraw();
  }

  /**
   * A page was pushed over this screen. The stack only grows, so a covered screen stays alive: release
   * camera, microphone, sensors, sounds and video decoding here.
   */
  covered(_by: Route): void {}

  /** The page over this screen is gone; it shows again. */
  uncovered(): void {}

  dispose(): void {}

  /** Redraws at each change of source (or runs onChange instead) until this state is disposed. */
  watch(source: Subscribable, onChange: () => void = () => this.setState()): void {
    this.releaseAtDispose(source.subscribe(onChange));
  }

  /** Runs release when this state is disposed, before its own dispose. */
  releaseAtDispose(release: () => void): void {
    this._releases.push(release);
  }

  /** Called by the host that shows this state: what it watched is let go, then its own dispose runs. */
  disposeState(): void {
    for (const release of this._releases.splice(0)) release();
    this.dispose();
  }
}

/** Lets a state hear about its route being covered. */
export function coverListenerOf(state: ScreenState): CoverListener {
  return { covered: (by) => state.covered(by), uncovered: () => state.uncovered() };
}

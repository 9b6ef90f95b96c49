// Screens and their states, in the vocabulary of a mobile UI toolkit, over Preact.
import type { VNode } from 'preact';
import type { Navigator, Route } from './navigator';

/** What a state needs from whoever shows it. */
export interface ScreenHost {
  requestRedraw(): void;
  readonly mounted: boolean;
}

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MediaQueryData {
  width: number;
  height: number;
  /** Safe-area insets (notch, home indicator). */
  padding: EdgeInsets;
}

export interface BuildContext {
  readonly navigator: Navigator;
  readonly route: Route;
  readonly media: MediaQueryData;
}

export abstract class Screen {
  abstract createState(): ScreenState;
}

export abstract class ScreenState<S extends Screen = Screen> {
  private _host: ScreenHost | undefined;
  private _widget: S | undefined;

  get widget(): S {
    if (!this._widget) throw new Error('state is not attached to a screen');
    return this._widget;
  }

  get mounted(): boolean {
    return this._host?.mounted ?? false;
  }

  /** Called by the host that shows this state, before initState. */
  attach(widget: S, host: ScreenHost): void {
    this._widget = widget;
    this._host = host;
  }

  initState(): void {}

  abstract build(context: BuildContext): VNode;

  /** Runs fn (if any) and asks for a redraw; ignored after dispose, as a disposed state has nothing to draw. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._host?.requestRedraw();
  }

  dispose(): void {}
}

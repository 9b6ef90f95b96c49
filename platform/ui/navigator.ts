// A stack of routes: push with a fade, pop with a result, nothing ever replaced.
import type { VNode } from 'preact';
import { Observable } from '../observable';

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
  /** A touch screen, where turning the device sideways means landscape. */
  coarsePointer?: boolean;
}

/**
 * What the app puts in every build context (preferences, language, the menu). The app declares its
 * members by augmenting this interface, so the toolkit never imports the app.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the app through declaration merging
export interface AppContextSlot {}

export interface BuildContext {
  readonly navigator: Navigator;
  readonly route: Route;
  readonly media: MediaQueryData;
  readonly app: AppContextSlot;
}

/** Told when a page is pushed over its route, and when that page is gone again. */
export interface CoverListener {
  covered(by: Route): void;
  uncovered(): void;
}

export type RouteKind = 'page' | 'sheet';
export type RoutePhase = 'entering' | 'active' | 'leaving';

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  phase: RoutePhase = 'entering';
  /** False on screens that refuse the system back action. */
  canPop = true;
  /** The page route lying over this one, if any: a covered screen is not seen and should hold nothing. */
  coveredBy: Route | undefined;
  coverListener: CoverListener | undefined;
  /** What the route's view keeps alive while it is not drawn (a screen's state); ended when the route goes. */
  attachment: { dispose(): void } | undefined;
  /** The shown screen's name (its data-screen), for tests and debugging. */
  screenName: string | undefined;
  /** What a screen reader calls the route, in the user's language (a screen's data-title). */
  screenTitle: string | undefined;
  /** Where the focus was in this route's view when a page was opened over it: its place and its name. */
  focusPath: { path: number[]; name: string } | undefined;
  private resolveResult!: (value: T | undefined) => void;
  readonly result: Promise<T | undefined> = new Promise((r) => {
    this.resolveResult = r;
  });

  constructor(
    readonly kind: RouteKind,
    /** Enter and leave duration. */
    readonly durationMs: number,
    readonly builder: (context: BuildContext) => VNode,
    /** What the route shows (the screen, for page routes), for callers that look at the stack. */
    readonly screen?: object,
  ) {}

  complete(value: T | undefined): void {
    this.resolveResult(value);
  }
}

export class Navigator extends Observable {
  private readonly stack: Route[] = [];
  /** Routes popped but still fading out. */
  private readonly leaving: Route[] = [];

  constructor(
    home: Route,
    private readonly timers: { setTimeout: (fn: () => void, ms: number) => unknown } = globalThis,
  ) {
    super();
    home.phase = 'active';
    this.stack.push(home);
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  /** Routes to draw, bottom to top: the stack and any route still fading out above it. */
  get drawn(): readonly Route[] {
    return [...this.stack, ...this.leaving];
  }

  get top(): Route {
    return this.stack[this.stack.length - 1]!;
  }

  protected override changed(): void {
    this.updateCover();
    super.changed();
  }

  /** Each route is covered by the lowest page route above it; sheets cover nothing. */
  private updateCover(): void {
    let cover: Route | undefined;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const route = this.stack[i]!;
      if (route.coveredBy !== cover) {
        const was = route.coveredBy;
        route.coveredBy = cover;
        if (cover) route.coverListener?.covered(cover);
        else if (was) route.coverListener?.uncovered();
      }
      if (route.kind === 'page') cover = route;
    }
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.stack.push(route as Route);
    this.changed();
    this.timers.setTimeout(() => this.settle(route as Route), route.durationMs);
    return route.result;
  }

  /** Pops the top route with a result. The bottom route is never popped. */
  pop<T>(result?: T): boolean {
    if (this.stack.length < 2) return false;
    const route = this.stack.pop()!;
    route.phase = 'leaving';
    this.leaving.push(route);
    route.complete(result);
    this.changed();
    this.timers.setTimeout(() => this.settle(route), route.durationMs);
    return true;
  }

  /** Ends a route's enter or leave transition; the view calls it when the animation ends, timers as a fallback. */
  settle(route: Route): void {
    if (route.phase === 'entering') {
      route.phase = 'active';
      this.changed();
    } else if (route.phase === 'leaving') {
      const at = this.leaving.indexOf(route);
      if (at < 0) return;
      this.leaving.splice(at, 1);
      this.end(route);
      this.changed();
    }
  }

  private end(route: Route): void {
    const attachment = route.attachment;
    route.attachment = undefined;
    attachment?.dispose();
  }

  /** Ends every route, as when the app itself goes away. */
  disposeAll(): void {
    for (const route of [...this.stack, ...this.leaving]) this.end(route);
  }

  /** A route that a settled page covers is not seen and needs no drawing (its state stays alive). */
  isHidden(route: Route): boolean {
    return route.coveredBy !== undefined && route.coveredBy.phase === 'active';
  }

  /** The system back action: pops only a route that allows it. */
  maybePop(): boolean {
    if (!this.top.canPop) return false;
    return this.pop();
  }

  /** The route a route lies on, for callers that need the stack below them. */
  indexOf(route: Route): number {
    return this.stack.indexOf(route);
  }
}

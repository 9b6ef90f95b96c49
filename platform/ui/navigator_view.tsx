import { Component, createRef, type VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { isTouchLandscape, onMediaChange, readMedia } from './media';
import type { AppContextSlot, BuildContext, MediaQueryData, Navigator, Route } from './navigator';
import './toolkit.css';

/** Keeps the browser's back action inside the app: a guard entry is armed at the first tap and after each back. */
function trapBackAction(navigator: Navigator): () => void {
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    history.pushState({ umbrantGuard: true }, '');
  };
  const onPop = () => {
    armed = false;
    navigator.maybePop();
    // re-arm at once where the browser allows it; otherwise the next tap does
    arm();
  };
  // not needed for the first frame
  const initial = setTimeout(arm, 0);
  window.addEventListener('popstate', onPop);
  window.addEventListener('pointerdown', arm, { capture: true, passive: true });
  return () => {
    clearTimeout(initial);
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('pointerdown', arm, { capture: true });
  };
}

/**
 * Escape closes what is on top: a sheet is dismissed, a page is closed by its own close control, or else goes
 * back where the system back action may; a page that has neither stays.
 */
function closeOnEscape(navigator: Navigator, root: () => HTMLElement | null): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const top = navigator.top;
    if (top.phase === 'leaving') return;
    e.preventDefault();
    if (top.kind === 'sheet') {
      navigator.pop();
      return;
    }
    const layer = root()?.querySelector(`[data-route="${top.id}"]`);
    const close = layer?.querySelector<HTMLElement>('[data-close-action]');
    if (close) close.click();
    else navigator.maybePop();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

/** Only the top route can be used; the ones beneath are seen through a fade at most. */
const inertUnlessTop = (route: Route, context: BuildContext) =>
  context.navigator.top === route ? {} : { inert: true, 'aria-hidden': 'true' as const };

/**
 * What had the focus when each route was pushed: noted at the push itself, since the screen beneath turns
 * inert as the new route is drawn and the browser then drops its focus.
 */
const openers = new WeakMap<Route, WeakRef<Element> | null>();
/** The control noted for a route, while it is still kept by a view: a route on the stack never keeps a view gone. */
const openerOf = (route: Route): Element | null | undefined => {
  const noted = openers.get(route);
  return noted === undefined ? undefined : (noted?.deref() ?? null);
};

/** Child indexes from `from` down to `el`: the same place in a view drawn again after being covered. */
function pathTo(from: Element, el: Element): number[] {
  const path: number[] = [];
  for (let e: Element | null = el; e && e !== from; e = e.parentElement) {
    const parent: Element | null = e.parentElement;
    if (!parent) return [];
    path.unshift([...parent.children].indexOf(e));
  }
  return path;
}

const nameOf = (el: Element) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';

/** The control noted in `mark`, in a view drawn again: at its place if it is still there, else by its name. */
function findNoted(from: Element, mark: { path: number[]; name: string }): HTMLElement | null {
  let e: Element | undefined = from;
  for (const i of mark.path) e = e?.children[i];
  if (e instanceof HTMLElement && nameOf(e) === mark.name) return e;
  const controls = from.querySelectorAll<HTMLElement>(
    'button, a[href], input, [tabindex]:not([tabindex="-1"])',
  );
  return [...controls].find((c) => nameOf(c) === mark.name) ?? null;
}

/** Focuses the control noted in `route`, once its view has drawn it (a screen may lay its controls out late). */
function focusNoted(route: Route, layer: Element, tries = 30): void {
  const mark = route.focusPath;
  if (!mark) return;
  const el = findNoted(layer, mark);
  if (el) {
    route.focusPath = undefined;
    el.focus({ preventScroll: true });
  } else if (tries > 0 && layer.isConnected) requestAnimationFrame(() => focusNoted(route, layer, tries - 1));
}

/**
 * A page opened takes the focus to its title (or itself) and notes where it was in the page beneath; that
 * page, drawn again once uncovered, gives it back to the control that opened the one over it.
 */
function usePageFocus(route: Route, context: BuildContext, layer: { current: HTMLElement | null }): void {
  useEffect(() => {
    const el = layer.current;
    const nav = context.navigator;
    if (!el) return;
    if (route.focusPath) {
      focusNoted(route, el);
      return;
    }
    // the first screen, or one whose content (a tutorial, say) has taken the focus already, keeps it so
    if (nav.drawn.length < 2 || el.contains(document.activeElement)) return;
    const active = openerOf(route);
    const opener = active?.closest<HTMLElement>('[data-route]');
    const under = opener && nav.drawn.find((r) => String(r.id) === opener.dataset.route);
    if (active && opener && under && under !== route)
      under.focusPath = { path: pathTo(opener, active), name: nameOf(active) };
    const target = el.querySelector<HTMLElement>('h1, h2, [data-page-title]') ?? el;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
    return () => {
      // closed before the page beneath was ever hidden: it is still drawn, so the focus goes back there now
      if (under && opener?.isConnected) focusNoted(under, opener);
    };
  }, []);
}

function PageLayer({ route, context }: { route: Route; context: BuildContext }) {
  const layer = useRef<HTMLElement>(null);
  usePageFocus(route, context, layer);
  const onEnd = (e: AnimationEvent) => {
    if (e.target === e.currentTarget) context.navigator.settle(route);
  };
  // CSS animations, not timers, so the fade runs the same under a test's fake clock
  const leaving = route.phase === 'leaving';
  return (
    <main
      ref={layer}
      class="route route-page"
      data-route={route.id}
      aria-label={route.screenTitle}
      {...inertUnlessTop(route, context)}
      style={{
        // a page shown again once the one over it is gone does not fade in a second time
        animation:
          route.phase === 'active'
            ? 'none'
            : `${leaving ? 'route-fade-out' : 'route-fade-in'} ${route.durationMs}ms linear both`,
        pointerEvents: leaving ? 'none' : undefined,
      }}
      onAnimationEnd={onEnd}
    >
      {route.builder(context)}
    </main>
  );
}

const DISMISS_FRACTION = 0.35;
const FLING_VELOCITY = 0.7; // px per ms

function SheetLayer({ route, context }: { route: Route; context: BuildContext }) {
  const [drag, setDrag] = useState(0);
  const panel = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; t: number; id: number } | null>(null);
  const leaving = route.phase === 'leaving';
  const settled = route.phase === 'active';
  // the sheet takes the focus while open and gives it back to what had it (the menu button) as it closes,
  // not once its slide is over: a closing sheet is inert, and the focus would be left on nothing meanwhile
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const before = openerOf(route);
    opener.current = before instanceof HTMLElement ? before : null;
    panel.current?.querySelector<HTMLElement>('button, [tabindex="0"]')?.focus({ preventScroll: true });
    return () => {
      if (opener.current?.isConnected) opener.current.focus({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    if (leaving && opener.current?.isConnected) opener.current.focus({ preventScroll: true });
  }, [leaving]);
  const dismiss = () => {
    // the second tap of a double tap that opened the sheet must not close it again at once
    if (route.phase !== 'active') return;
    if (context.navigator.top === route) context.navigator.pop();
  };
  const onDown = (e: PointerEvent) => {
    start.current = { y: e.clientY, t: e.timeStamp, id: e.pointerId };
  };
  const onMove = (e: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - s.y);
    if (dy > 8) panel.current?.setPointerCapture?.(e.pointerId);
    setDrag(dy);
  };
  const onUp = (e: PointerEvent) => {
    const s = start.current;
    start.current = null;
    if (!s) return;
    const dy = Math.max(0, e.clientY - s.y);
    const height = panel.current?.offsetHeight ?? 1;
    const velocity = dy / Math.max(1, e.timeStamp - s.t);
    if (dy > height * DISMISS_FRACTION || (dy > 20 && velocity > FLING_VELOCITY)) dismiss();
    else setDrag(0);
  };
  return (
    <div
      class="route route-sheet"
      data-route={route.id}
      role="dialog"
      aria-modal="true"
      aria-label={route.screenTitle}
      {...inertUnlessTop(route, context)}
      style={{ pointerEvents: route.phase === 'leaving' ? 'none' : undefined }}
    >
      <div
        class="sheet-barrier"
        data-testid="sheet-barrier"
        style={{
          animation: settled
            ? 'none'
            : `${leaving ? 'route-fade-out' : 'route-fade-in'} ${route.durationMs}ms linear both`,
        }}
        onClick={dismiss}
      />
      <div
        ref={panel}
        class="sheet-panel"
        style={{
          animation: settled
            ? 'none'
            : `${leaving ? 'sheet-out' : 'sheet-in'} ${route.durationMs}ms cubic-bezier(0.2, 0, 0, 1) both`,
          translate: `0 ${drag}px`,
          transition: drag ? 'none' : 'translate 150ms ease-out',
        }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onAnimationEnd={(e) => {
          if (e.target === e.currentTarget) context.navigator.settle(route);
        }}
      >
        {route.builder(context)}
      </div>
    </div>
  );
}

interface Props {
  navigator: Navigator;
  app: AppContextSlot;
  /**
   * Shown instead of the screens on a touch device held sideways, where the browser does not hold the
   * portrait lock (a tab rather than the installed app); the screens stay alive and are laid out again,
   * in portrait, when the phone is turned back.
   */
  landscape?: () => VNode;
}

/** Draws the routes that can be seen; screens beneath stay alive on their routes. */
export class NavigatorView extends Component<Props, { media: MediaQueryData }> {
  private cleanups: (() => void)[] = [];

  constructor(props: Props) {
    super(props);
    this.state = { media: readMedia() };
  }

  override componentDidMount(): void {
    this.cleanups.push(
      this.props.navigator.subscribe(() => {
        this.noteOpeners();
        this.forceUpdate();
      }),
      onMediaChange(() => this.setState({ media: readMedia() })),
      trapBackAction(this.props.navigator),
      closeOnEscape(this.props.navigator, () => this.root.current),
    );
    this.writeStack();
  }

  private readonly root = createRef<HTMLDivElement>();

  private noteOpeners(): void {
    for (const route of this.props.navigator.drawn)
      if (!openers.has(route)) {
        const active = document.activeElement;
        openers.set(route, active ? new WeakRef(active) : null);
      }
  }

  /** Lists every route, drawn or not, once the screens have built (and so named) themselves. */
  private writeStack(): void {
    const stack = this.props.navigator.drawn
      .map((r) => (r.kind === 'sheet' ? 'sheet' : (r.screenName ?? 'page')))
      .join(' ');
    this.root.current?.setAttribute('data-stack', stack);
  }

  override componentDidUpdate(): void {
    this.writeStack();
  }

  override componentWillUnmount(): void {
    for (const c of this.cleanups.splice(0)) c();
    this.props.navigator.disposeAll();
  }

  override render(): VNode {
    const nav = this.props.navigator;
    // routes under a settled page are not drawn at all; their states stay alive on the route
    const sideways = this.props.landscape && isTouchLandscape(this.state.media);
    const shown = sideways ? [] : nav.drawn.filter((r) => !nav.isHidden(r));
    return (
      <div class="navigator" ref={this.root}>
        {shown.map((route) => {
          const context: BuildContext = {
            navigator: nav,
            route,
            media: this.state.media,
            app: this.props.app,
          };
          return route.kind === 'sheet' ? (
            <SheetLayer key={route.id} route={route} context={context} />
          ) : (
            <PageLayer key={route.id} route={route} context={context} />
          );
        })}
        {sideways && this.props.landscape?.()}
      </div>
    );
  }
}

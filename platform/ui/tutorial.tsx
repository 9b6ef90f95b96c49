// Guided tutorial overlay: one target at a time is cut out of a blurred, dimmed screen,
// with an amber bubble beside it. A tap anywhere but the bubble moves on.

import { type ComponentChildren, createContext, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Observable } from '../observable';
import type { BuildContext, Route } from './navigator';
import { useRedrawOn } from './redraw_on';

export type StepKey = object;

interface StepInfo {
  element: () => Element | null;
  description: string;
  radius: number | undefined;
}

export interface TutorialOptions {
  onComplete: () => void;
  /** Blur of the screen behind the dimming, in logical pixels. */
  blur?: number;
}

/** The tutorial host of one screen: holds the registered steps and runs a sequence of them. */
export class TutorialHost extends Observable {
  private readonly steps = new Map<StepKey, StepInfo>();
  private sequence: StepKey[] | null = null;
  private index = 0;

  constructor(readonly options: TutorialOptions) {
    super();
  }

  /** The host of the screen built in this context. */
  static of(context: BuildContext): TutorialHost {
    const host = hostOfRoute.get(context.route);
    if (!host) throw new Error('no tutorial host above this context');
    return host;
  }

  get running(): boolean {
    return this.sequence !== null;
  }

  get currentKey(): StepKey | undefined {
    return this.sequence?.[this.index];
  }

  get current(): StepInfo | undefined {
    const key = this.currentKey;
    return key ? this.steps.get(key) : undefined;
  }

  get stepIndex(): number {
    return this.index;
  }

  register(key: StepKey, info: StepInfo): () => void {
    this.steps.set(key, info);
    return () => {
      if (this.steps.get(key) === info) this.steps.delete(key);
    };
  }

  /** Shows the first step of the sequence at once. */
  start(keys: readonly StepKey[]): void {
    if (keys.length === 0) return;
    this.sequence = [...keys];
    this.index = 0;
    this.changed();
  }

  /** Moves to the next step; after the last one forgets the sequence and calls the completion callback once. */
  next(): void {
    if (!this.sequence) return;
    this.index++;
    this.finishIfPast();
  }

  /** Ends the tutorial as a tap on its last step would: the completion callback runs once. */
  end(): void {
    if (!this.sequence) return;
    this.index = this.sequence.length;
    this.finishIfPast();
  }

  private finishIfPast(): void {
    if (!this.sequence) return;
    if (this.index >= this.sequence.length) {
      this.sequence = null;
      this.index = 0;
      this.changed();
      this.options.onComplete();
      return;
    }
    this.changed();
  }
}

const HostContext = createContext<TutorialHost | null>(null);
const hostOfRoute = new WeakMap<Route, TutorialHost>();

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

function roundedRectPath({ x, y, w, h }: Rect, radius: number): string {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  return `M${x + r},${y} H${x + w - r} A${r},${r} 0 0 1 ${x + w},${y + r} V${y + h - r} A${r},${r} 0 0 1 ${x + w - r},${y + h} H${x + r} A${r},${r} 0 0 1 ${x},${y + h - r} V${y + r} A${r},${r} 0 0 1 ${x + r},${y} Z`;
}

const BUBBLE_GAP = 12;
const BUBBLE_MAX_WIDTH = 300;
const EDGE = 10;
export const TUTORIAL_HIDE_MS = 300;

function Overlay({ host, container }: { host: TutorialHost; container: () => HTMLElement | null }) {
  const [, redraw] = useState(0);
  const [hiding, setHiding] = useState(false);
  const [bubbleLeft, setBubbleLeft] = useState<number | null>(null);
  const bubble = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  const hideToken = useRef(0);
  // each step takes the focus, so a keyboard user is inside the tutorial, not behind it
  useEffect(() => overlay.current?.focus({ preventScroll: true }), []);
  const keys = useRef<(e: KeyboardEvent) => void>(() => {});
  // the keys are heard on the whole document while the tutorial shows, so the focus cannot leave it
  // and a key pressed where the focus went (the page itself, say) still moves it on
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = overlay.current;
      // a tutorial under a page or sheet pushed over it is not the one the keys are for
      if (!el || el.closest('[inert]')) return;
      keys.current(e);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);
  const step = host.current;
  const box = container()?.getBoundingClientRect();
  const targetEl = step?.element();
  const t = targetEl?.getBoundingClientRect();
  const rect: Rect | null =
    box && t ? { x: t.left - box.left, y: t.top - box.top, w: t.width, h: t.height } : null;

  useEffect(() => {
    const onResize = () => redraw((n) => n + 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useLayoutEffect(() => {
    const b = bubble.current;
    if (!b || !rect || !box) return;
    const w = b.offsetWidth;
    const left = Math.min(Math.max(EDGE, rect.x + rect.w / 2 - w / 2), box.width - EDGE - w);
    if (left !== bubbleLeft) setBubbleLeft(left);
  });

  if (!step || !box) return null;
  const W = box.width;
  const H = box.height;
  const hole = rect ? roundedRectPath(rect, step.radius ?? 3) : '';
  const clip = `path(evenodd, "M0,0 H${W} V${H} H0 Z ${hole}")`;
  const below = rect ? H - (rect.y + rect.h) >= rect.y : true;
  const arrowX = rect && bubbleLeft !== null ? rect.x + rect.w / 2 - bubbleLeft : null;
  const blur = host.options.blur ?? 1;

  const advance = (e: Event, last = false) => {
    e.stopPropagation();
    e.preventDefault();
    if (hiding) {
      // Escape during a step's fade still ends the whole tutorial
      if (last) host.end();
      return;
    }
    setHiding(true);
    const token = ++hideToken.current;
    const done = () => {
      if (hideToken.current !== token) return;
      hideToken.current++;
      setHiding(false);
      setBubbleLeft(null);
      if (last) host.end();
      else host.next();
    };
    const el = bubble.current;
    if (el) el.addEventListener('animationend', done, { once: true });
    // in case the animation never runs (reduced motion, hidden page)
    window.setTimeout(done, TUTORIAL_HIDE_MS + 200);
  };
  keys.current = (e: KeyboardEvent) => {
    // a keyboard or switch moves on as a tap does; Escape ends the tutorial as a tap on its last step does
    if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowRight') advance(e);
    else if (e.key === 'Escape') advance(e, true);
    else if (e.key === 'Tab') {
      e.preventDefault();
      overlay.current?.focus({ preventScroll: true });
    }
  };

  return (
    <div
      ref={overlay}
      class="tutorial-overlay"
      data-testid="tutorial-overlay"
      // the highlight's corner radius, which a test cannot measure from a layout-less page
      data-radius={step.radius ?? 3}
      role="dialog"
      aria-modal="true"
      aria-label={step.description}
      tabIndex={-1}
      onClick={(e) => advance(e)}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <div
        class="tutorial-dim"
        style={{ clipPath: clip, backdropFilter: `blur(${blur}px)`, WebkitBackdropFilter: `blur(${blur}px)` }}
      />
      {rect && (
        <div
          ref={bubble}
          class={`tutorial-bubble ${below ? 'below' : 'above'} ${hiding ? 'hiding' : ''}`}
          data-testid="tutorial-bubble"
          data-step={host.stepIndex + 1}
          style={{
            left: bubbleLeft ?? rect.x,
            maxWidth: Math.min(BUBBLE_MAX_WIDTH, W - 2 * EDGE),
            visibility: bubbleLeft === null ? 'hidden' : 'visible',
            ...(below ? { top: rect.y + rect.h + BUBBLE_GAP } : { bottom: H - rect.y + BUBBLE_GAP }),
            animationDuration: `${TUTORIAL_HIDE_MS}ms`,
          }}
          onClick={(e) => e.stopPropagation()}
        >
          {arrowX !== null && <span class="tutorial-arrow" style={{ left: arrowX }} />}
          {step.description}
        </div>
      )}
    </div>
  );
}

/** Wraps a screen body; registers itself as the route's tutorial host. */
export function TutorialHostView({
  host,
  context,
  children,
}: {
  host: TutorialHost;
  context: BuildContext;
  children: ComponentChildren;
}): VNode {
  hostOfRoute.set(context.route, host);
  const root = useRef<HTMLDivElement>(null);
  useRedrawOn(host, () => (host.running ? `step ${host.stepIndex}` : ''));
  return (
    <HostContext.Provider value={host}>
      <div class="tutorial-host" ref={root}>
        {/* while the tutorial runs, only it can be reached */}
        <div class="tutorial-content" {...(host.running ? { inert: true } : {})}>
          {children}
        </div>
        {host.running && <Overlay key={host.stepIndex} host={host} container={() => root.current} />}
      </div>
    </HostContext.Provider>
  );
}

/** Marks a target of the tutorial in place; its first child element is what gets highlighted. */
export function TutorialStep({
  stepKey,
  description,
  radius,
  children,
}: {
  stepKey: StepKey;
  description: string;
  radius?: number;
  children: ComponentChildren;
}): VNode {
  const host = useContext(HostContext);
  const wrapper = useRef<HTMLDivElement>(null);
  const info: StepInfo = {
    element: () => (wrapper.current?.firstElementChild as Element | null) ?? null,
    description,
    radius,
  };
  // re-registered on every render so that a text loaded later is what the bubble shows
  useLayoutEffect(() => host?.register(stepKey, info));
  return (
    <div class="tutorial-step" ref={wrapper} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

import { Component, type VNode } from 'preact';
import { nextTask } from '../perf';
import type { CoverListener, Route } from './navigator';
import { type BuildContext, coverListenerOf, type Screen, type ScreenState } from './screen';

/** A screen's state, owned by its route: it lives while the route does, drawn or not. */
class HostedState {
  readonly state: ScreenState;
  view: ScreenView | undefined;
  alive = true;
  dirty = false;
  /** Redraws are held, and kept as one, while the task that drew the view last is still running. */
  private holding = false;
  /** A page is being built over this one: its redraws wait until the screen has heard of it. */
  private coverDue = false;

  constructor(screen: Screen, context: BuildContext) {
    const hosted = this;
    this.state = screen.createState();
    this.state.attach(screen, {
      requestRedraw: () => {
        if (!this.alive) return;
        if (this.view?.didMount && !this.holding && !this.coverDue) this.view.forceUpdate();
        else this.dirty = true;
      },
      get mounted() {
        return hosted.alive;
      },
      app: context.app,
    });
  }

  /**
   * The view has just been drawn: what the screen's start-up finds within this same task (texts already read,
   * a session's news) is drawn once, in the next task, not as one more whole build inside the one opening it.
   */
  holdRedrawsForATask(): void {
    this.holding = true;
    void nextTask().then(() => {
      this.holding = false;
      this.redrawIfDirty();
    });
  }

  /**
   * Its news wait while a page is built over it, so that the two never make one task; once the screen has heard
   * of that page (or the page is gone), it draws them, and what it let go, at once.
   */
  holdForCover(due: boolean): void {
    this.coverDue = due;
    if (!due) this.redrawIfDirty();
  }

  private redrawIfDirty(): void {
    if (!this.dirty || !this.alive || this.holding || this.coverDue || !this.view?.didMount) return;
    this.dirty = false;
    this.view.forceUpdate();
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.state.disposeState();
  }
}

/**
 * The states of a route: its screen's, and those of screens shown inside it (one per screen class), all
 * told of covering, and disposed together, the innermost first.
 */
class RouteStates implements CoverListener {
  private readonly states = new Map<abstract new (...args: never[]) => Screen, HostedState>();

  constructor(route: Route) {
    route.coverListener = this;
  }

  of(screen: Screen, context: BuildContext): HostedState {
    const kind = screen.constructor as abstract new (...args: never[]) => Screen;
    let hosted = this.states.get(kind);
    if (!hosted) {
      hosted = new HostedState(screen, context);
      this.states.set(kind, hosted);
      hosted.state.initState();
    }
    return hosted;
  }

  /** The page over this route whose cover the states have not been told of yet. */
  private coverDue: Route | undefined;
  /** Whether the states were told of the page over them, and so are to hear that it is gone. */
  private told = false;
  private gone = false;

  /**
   * The states hear of a page over them in the task after the one that builds it, so that what they let go
   * (a camera, a decoder) is not torn down inside it; a page gone again by then is never told at all.
   */
  covered(by: Route): void {
    for (const h of this.states.values()) h.holdForCover(true);
    this.coverDue = by;
    void nextTask().then(() => {
      if (this.coverDue !== by || this.gone) return;
      this.coverDue = undefined;
      this.told = true;
      for (const h of this.states.values()) {
        coverListenerOf(h.state).covered(by);
        // what it let go (a camera's picture) leaves its view now, not in the frame its route stops being drawn
        h.holdForCover(false);
      }
    });
  }

  uncovered(): void {
    this.coverDue = undefined;
    const told = this.told;
    this.told = false;
    for (const h of this.states.values()) {
      if (told) coverListenerOf(h.state).uncovered();
      h.holdForCover(false);
    }
  }

  dispose(): void {
    this.gone = true;
    for (const h of [...this.states.values()].reverse()) h.dispose();
  }
}

interface Props {
  screen: Screen;
  context: BuildContext;
}

/** Shows one screen: its state is created once per route and disposed when the route is gone. */
export class ScreenView extends Component<Props> {
  private readonly hosted: HostedState;
  didMount = false;

  constructor(props: Props) {
    super(props);
    const route = props.context.route;
    let states = route.attachment as RouteStates | undefined;
    if (!(states instanceof RouteStates)) {
      states = new RouteStates(route);
      route.attachment = states;
    }
    this.hosted = states.of(props.screen, props.context);
    this.hosted.view = this;
  }

  override componentDidMount(): void {
    this.didMount = true;
    this.hosted.holdRedrawsForATask();
  }

  /**
   * A change of the stack around this screen (a page pushed over it, a sheet settling) leaves it as it was: it
   * builds again for its own redraws (which bypass this), a new screen object from its parent, or a new media.
   */
  override shouldComponentUpdate(next: Props): boolean {
    return next.screen !== this.props.screen || next.context.media !== this.props.context.media;
  }

  override componentWillUnmount(): void {
    this.didMount = false;
    if (this.hosted.view === this) this.hosted.view = undefined;
  }

  override render(): VNode {
    this.hosted.dirty = false;
    const state = this.hosted.state;
    // a new screen object from the parent's build keeps this state, which sees the new inputs
    if (this.props.screen !== state.widget) state.updateWidget(this.props.screen);
    const vnode = state.build(this.props.context);
    const props = vnode.props as Record<string, unknown>;
    const { route } = this.props.context;
    // a screen shown inside another names the route; its host, which names nothing, leaves the name
    if (typeof props['data-screen'] === 'string') {
      route.screenName = props['data-screen'];
      route.screenTitle = typeof props['data-title'] === 'string' ? props['data-title'] : undefined;
    }
    return vnode;
  }
}

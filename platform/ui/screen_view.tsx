import { Component, type VNode } from 'preact';
import type { CoverListener, Route } from './navigator';
import { type BuildContext, coverListenerOf, type Screen, type ScreenState } from './screen';

/** A screen's state, owned by its route: it lives while the route does, drawn or not. */
class HostedState {
  readonly state: ScreenState;
  view: ScreenView | undefined;
  alive = true;
  dirty = false;

  constructor(screen: Screen, context: BuildContext) {
    const hosted = this;
    this.state = screen.createState();
    this.state.attach(screen, {
      requestRedraw: () => {
        if (!this.alive) return;
        if (this.view?.didMount) this.view.forceUpdate();
        else this.dirty = true;
      },
      get mounted() {
        return hosted.alive;
      },
      app: context.app,
    });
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

  covered(by: Route): void {
    for (const h of this.states.values()) coverListenerOf(h.state).covered(by);
  }

  uncovered(): void {
    for (const h of this.states.values()) coverListenerOf(h.state).uncovered();
  }

  dispose(): void {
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
    if (this.hosted.dirty) {
      this.hosted.dirty = false;
      this.forceUpdate();
    }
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

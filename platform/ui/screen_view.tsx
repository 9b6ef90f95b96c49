import { Component, type VNode } from 'preact';
import type { Route } from './navigator';
import { type BuildContext, coverListenerOf, type Screen, type ScreenState } from './screen';

/** A screen's state, owned by its route: it lives while the route does, drawn or not. */
class HostedState {
  readonly state: ScreenState;
  view: ScreenView | undefined;
  alive = true;
  dirty = false;

  constructor(screen: Screen, route: Route, context: BuildContext) {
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
    route.coverListener = coverListenerOf(this.state);
    this.state.initState();
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.state.dispose();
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
    let hosted = route.attachment as HostedState | undefined;
    if (!(hosted instanceof HostedState)) {
      hosted = new HostedState(props.screen, route, props.context);
      route.attachment = hosted;
    }
    this.hosted = hosted;
    hosted.view = this;
  }

  override componentDidMount(): void {
    this.didMount = true;
    if (this.hosted.dirty) {
      this.hosted.dirty = false;
      this.forceUpdate();
    }
  }

  override componentWillUnmount(): void {
    this.didMount = false;
    if (this.hosted.view === this) this.hosted.view = undefined;
  }

  override render(): VNode {
    this.hosted.dirty = false;
    const vnode = this.hosted.state.build(this.props.context);
    const props = vnode.props as Record<string, unknown>;
    const { route } = this.props.context;
    route.screenName = typeof props['data-screen'] === 'string' ? props['data-screen'] : undefined;
    route.screenTitle = typeof props['data-title'] === 'string' ? props['data-title'] : undefined;
    return vnode;
  }
}

import { Component, type VNode } from 'preact';
import type { CoverListener } from './navigator';
import { type BuildContext, coverListenerOf, type Screen, type ScreenState } from './screen';

interface Props {
  screen: Screen;
  context: BuildContext;
}

/** Shows one screen: creates its state once, builds it on every redraw, disposes it on removal. */
export class ScreenView extends Component<Props> {
  private readonly screenState: ScreenState;
  private alive = true;
  private didMount = false;
  private redrawPending = false;
  private readonly outerListener: CoverListener | undefined;

  constructor(props: Props) {
    super(props);
    const view = this;
    this.screenState = props.screen.createState();
    this.screenState.attach(props.screen, {
      requestRedraw: () => {
        if (!this.alive) return;
        if (this.didMount) this.forceUpdate();
        else this.redrawPending = true;
      },
      get mounted() {
        return view.alive;
      },
      app: props.context.app,
    });
    // a screen shown inside another screen's page is told of covering too, after its host
    const outer = props.context.route.coverListener;
    const own = coverListenerOf(this.screenState);
    this.outerListener = outer;
    props.context.route.coverListener = outer
      ? {
          covered: (by) => {
            outer.covered(by);
            own.covered(by);
          },
          uncovered: () => {
            outer.uncovered();
            own.uncovered();
          },
        }
      : own;
    this.screenState.initState();
  }

  override componentDidMount(): void {
    this.didMount = true;
    if (this.redrawPending) {
      this.redrawPending = false;
      this.forceUpdate();
    }
  }

  override componentWillUnmount(): void {
    this.alive = false;
    this.props.context.route.coverListener = this.outerListener;
    this.screenState.dispose();
  }

  override render(): VNode {
    // a new screen object from the parent's build keeps this state, which sees the new inputs
    if (this.props.screen !== this.screenState.widget) this.screenState.updateWidget(this.props.screen);
    return this.screenState.build(this.props.context);
  }
}

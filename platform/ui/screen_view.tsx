import { Component, type VNode } from 'preact';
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
    props.context.route.coverListener = coverListenerOf(this.screenState);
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
    this.props.context.route.coverListener = undefined;
    this.screenState.dispose();
  }

  override render(): VNode {
    return this.screenState.build(this.props.context);
  }
}

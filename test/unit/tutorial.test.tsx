// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../platform/ui/navigator';
import { fadeRoute } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { TUTORIAL_HIDE_MS, TutorialHost, TutorialHostView, TutorialStep } from '../../platform/ui/tutorial';
import { byTestId, settle, tap } from './helpers';

describe('TutorialHost', () => {
  it('runs a sequence to its end and calls back once', () => {
    const onComplete = vi.fn();
    const host = new TutorialHost({ onComplete });
    const [a, b] = [{}, {}];
    host.start([a, b]);
    // toBe compares by identity, so two empty objects still count as different steps; toEqual
    // could not tell a from b.
    expect(host.currentKey).toBe(a);
    host.next();
    expect(host.currentKey).toBe(b);
    host.next();
    expect(host.running).toBe(false);
    // A next() after the end must change nothing: the single call expected below covers both the
    // real end and this extra call.
    host.next();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('starts again from the first step', () => {
    const host = new TutorialHost({ onComplete: () => {} });
    const [a, b] = [{}, {}];
    host.start([a, b]);
    host.next();
    // The first run is left unfinished on b, so a start() that kept the old position would show b
    // here.
    host.start([a, b]);
    expect(host.currentKey).toBe(a);
  });
});

/**
 * Carries the host and the button callback to its state through widget, so a test can drive the
 * very host the view shows.
 */
class Probe extends Screen {
  constructor(
    readonly host: TutorialHost,
    readonly onButton: () => void,
  ) {
    super();
  }
  override createState(): ProbeState {
    return new ProbeState();
  }
}

/**
 * The keys live outside build() because steps are told apart by object identity. A literal written
 * in the JSX would be a new object at every draw and could not be the one passed to start().
 */
const stepA = {};
const stepB = {};

class ProbeState extends ScreenState<Probe> {
  context: BuildContext | undefined;
  override build(context: BuildContext) {
    this.context = context;
    return (
      <TutorialHostView host={this.widget.host} context={context}>
        <TutorialStep stepKey={stepA} description="first step" radius={150}>
          <button type="button" data-testid="target" onClick={this.widget.onButton}>
            go
          </button>
        </TutorialStep>
        <TutorialStep stepKey={stepB} description="second step">
          <div data-testid="zone" />
        </TutorialStep>
      </TutorialHostView>
    );
  }
}

/** Each test of the block gets a fresh root element and fake timers, unmounted and removed after it. */
function freshRoot(set: (root: HTMLElement) => void): void {
  // The root is made anew before each test, so it cannot be returned from here; the callback hands
  // it to the describe block's own variable instead.
  let root: HTMLElement;
  beforeEach(() => {
    // Switched on before the test draws anything, so that timers set while mounting are fake ones
    // too.
    vi.useFakeTimers();
    root = document.createElement('div');
    document.body.appendChild(root);
    set(root);
  });
  afterEach(() => {
    // The order matters: the tree is unmounted while its element and the fake clock still exist,
    // so cleanup that clears timers reaches the clock that set them. Real timers come back last.
    act(() => render(null, root));
    root.remove();
    vi.useRealTimers();
  });
}

describe('the tutorial overlay', () => {
  let root!: HTMLElement;
  freshRoot((r) => {
    root = r;
  });

  it("appears when started between the screen's first draw and the host listening", async () => {
    const host = new TutorialHost({ onComplete: () => {} });
    const nav = new Navigator(fadeRoute(new Probe(host, () => {}), 0));
    const { NavigatorView } = await import('../../platform/ui/navigator_view');
    // no act(): the effects that subscribe have not run when the tutorial starts
    render(<NavigatorView navigator={nav} app={{} as BuildContext['app']} />, root);
    // Nobody is subscribed yet, so a view that relied on the host's notification alone would miss
    // this start and stay empty.
    host.start([stepA]);
    await settle(50);
    expect(byTestId(root, 'tutorial-bubble')[0]?.textContent).toBe('first step');
  });

  it('shows each step in turn, swallows taps, and is found from the screen context', async () => {
    const onComplete = vi.fn();
    const onButton = vi.fn();
    const host = new TutorialHost({ onComplete, blur: 1 });
    const screen = new Probe(host, onButton);
    const nav = new Navigator(fadeRoute(screen, 0));
    const { NavigatorView } = await import('../../platform/ui/navigator_view');
    const app = {} as BuildContext['app'];
    act(() => render(<NavigatorView navigator={nav} app={app} />, root));

    // The context is built by hand from the navigator and its top route, not taken from build().
    // toBe requires the same host instance the screen was given, not just an equal one.
    expect(
      TutorialHost.of({
        navigator: nav,
        route: nav.top,
        media: { width: 1, height: 1, padding: { top: 0, right: 0, bottom: 0, left: 0 } },
        app,
      }),
    ).toBe(host);
    await act(async () => host.start([stepA, stepB]));
    expect(byTestId(root, 'tutorial-bubble')[0]?.textContent).toBe('first step');

    // a tap on the bubble itself does nothing
    await tap(byTestId(root, 'tutorial-bubble')[0]);
    // Waits 250 ms beyond the fade. Checking at once would prove little, since even a tap that did
    // advance leaves the old text up while the bubble hides.
    await settle(TUTORIAL_HIDE_MS + 250);
    expect(byTestId(root, 'tutorial-bubble')[0]?.textContent).toBe('first step');

    // a tap over the highlighted control advances, and never reaches the control
    await tap(byTestId(root, 'tutorial-overlay')[0]);
    // The step does not change at the tap: the bubble first gets its hiding class, and the next
    // text is looked for only once the fade time is over.
    expect(byTestId(root, 'tutorial-bubble')[0]?.className).toContain('hiding');
    await settle(TUTORIAL_HIDE_MS + 250);
    expect(byTestId(root, 'tutorial-bubble')[0]?.textContent).toBe('second step');
    expect(onButton).not.toHaveBeenCalled();

    await tap(byTestId(root, 'tutorial-overlay')[0]);
    await settle(TUTORIAL_HIDE_MS + 250);
    expect(byTestId(root, 'tutorial-overlay')).toHaveLength(0);
    expect(onComplete).toHaveBeenCalledTimes(1);

    // The same button answers now that the overlay is gone, which shows that the earlier absence
    // of calls came from the overlay and not from a dead button.
    await tap(byTestId(root, 'target')[0]);
    expect(onButton).toHaveBeenCalledTimes(1);
  });
});

describe('the tutorial overlay from a keyboard', () => {
  let root!: HTMLElement;
  freshRoot((r) => {
    root = r;
  });

  // Mounts the probe and starts both steps on the root of the current test, so it has to be called
  // from inside a test, after beforeEach has run.
  async function showTutorial() {
    const onComplete = vi.fn();
    const host = new TutorialHost({ onComplete });
    const nav = new Navigator(fadeRoute(new Probe(host, () => {}), 0));
    const { NavigatorView } = await import('../../platform/ui/navigator_view');
    act(() => render(<NavigatorView navigator={nav} app={{} as BuildContext['app']} />, root));
    await act(async () => host.start([stepA, stepB]));
    return { host, onComplete, nav };
  }
  // Sends the key to the focused element unless a target is given. It bubbles so that listeners
  // higher up hear it, and is cancelable because preventDefault() has no effect otherwise; the
  // event is returned so that a test can read defaultPrevented.
  const press = async (key: string, target: EventTarget = document.activeElement ?? document.body) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    await act(async () => {
      target.dispatchEvent(event);
    });
    return event;
  };
  const bubble = () => byTestId(root, 'tutorial-bubble')[0]?.textContent;

  it.each([
    ['Enter', 'second step'],
    [' ', 'second step'],
    ['ArrowRight', 'second step'],
    ['a', 'first step'],
  ])('%j pressed where the focus has gone (the page itself) shows %s', async (key, shown) => {
    await showTutorial();
    // With the focus gone, a key sent to the body does not pass through the overlay element, so it
    // works only if keys are heard at the body or above it.
    (document.activeElement as HTMLElement | null)?.blur();
    await press(key, document.body);
    await settle(TUTORIAL_HIDE_MS + 250);
    expect(bubble()).toBe(shown);
  });

  it('keeps the focus on itself when Tab is pressed', async () => {
    await showTutorial();
    const overlay = byTestId(root, 'tutorial-overlay')[0]!;
    expect(document.activeElement).toBe(overlay);
    const tab = await press('Tab');
    // Cancelling the key is what stops the browser from moving the focus to the button under the
    // overlay.
    expect(tab.defaultPrevented).toBe(true);
    (document.activeElement as HTMLElement | null)?.blur();
    await press('Tab', document.body);
    expect(document.activeElement).toBe(byTestId(root, 'tutorial-overlay')[0]);
  });

  it('ends at Escape as a tap on its last step would, once, also mid-fade', async () => {
    const { onComplete, host } = await showTutorial();
    await press('Enter');
    // No time passes after Enter, so Escape arrives while the first bubble is still fading. The
    // advance already under way must neither bring up the second step nor complete the tutorial a
    // second time.
    await press('Escape');
    await settle(TUTORIAL_HIDE_MS + 250);
    expect(host.running).toBe(false);
    expect(byTestId(root, 'tutorial-overlay')).toHaveLength(0);
    expect(onComplete).toHaveBeenCalledTimes(1);
    // the keys are the page's again
    await press('Escape', document.body);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../platform/observable';
import { Navigator } from '../../platform/ui/navigator';
import { NavigatorView } from '../../platform/ui/navigator_view';
import { CLOSE_ACTION, fadeRoute, refuseBackAction, showModalBottomSheet } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { byTestId, nextTaskRuns, settle } from './helpers';

/** A page with, as asked, a title, a close control of its own, and a refused back action. */
class Page extends Screen {
  constructor(
    readonly name: string,
    readonly has: { close?: () => void; refuse?: boolean; title?: boolean } = {},
  ) {
    super();
  }
  override createState(): PageState {
    return new PageState();
  }
}

/**
 * Builds per page name since the last clear. Tests clear it after the set-up, which has already
 * built the bottom page; a missing entry then means no build.
 */
const builds = new Map<string, number>();
/**
 * The state that last built under each name, so that a test can ask for a redraw from outside the
 * component tree.
 */
const states = new Map<string, PageState>();

/** What each page's state heard of pages over it, in order. */
const coverLog: string[] = [];

class PageState extends ScreenState<Page> {
  context: BuildContext | undefined;
  override covered(): void {
    coverLog.push(`${this.widget.name} covered`);
  }
  override uncovered(): void {
    coverLog.push(`${this.widget.name} uncovered`);
  }
  override build(context: BuildContext) {
    this.context = context;
    builds.set(this.widget.name, (builds.get(this.widget.name) ?? 0) + 1);
    states.set(this.widget.name, this);
    const { name, has } = this.widget;
    // The refusal is declared during build, through the context that build receives.
    if (has.refuse) refuseBackAction(context);
    return (
      <div data-testid={name}>
        {has.title && <h1 data-testid={`${name}-title`}>{name}</h1>}
        <button type="button" data-testid={`${name}-opener`}>
          open
        </button>
        {has.close && (
          <button type="button" data-testid={`${name}-close`} {...CLOSE_ACTION} onClick={has.close}>
            close
          </button>
        )}
      </div>
    );
  }
}

let root: HTMLElement;
let nav: Navigator;
beforeEach(() => {
  // Fake timers must be in place before the navigator and its view exist, so that the timers these
  // start are under the test's control.
  vi.useFakeTimers();
  root = document.createElement('div');
  // The root has to be in the document, because an element outside it cannot take the focus.
  document.body.appendChild(root);
  nav = new Navigator(fadeRoute(new Page('bottom', { refuse: true }), 0));
  act(() => render(<NavigatorView navigator={nav} app={{} as BuildContext['app']} />, root));
});
afterEach(() => {
  // Unmounting comes first, while the fake timers still stand, so that clean-up of one test does
  // not run into the next.
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

const pressEscape = async () => {
  await act(async () => {
    // The key goes to the focused element and bubbles, as a real key press would, so a listener
    // higher up in the document can hear it.
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
  });
  await settle(400);
};
const push = async (page: Screen) => {
  await act(async () => {
    // The promise is dropped on purpose: it settles when the page is popped, so awaiting it here
    // would hang.
    void nav.push(fadeRoute(page, 0));
  });
  await settle(100);
};
const names = () => nav.drawn.map((r) => r.screenName ?? r.kind);

describe('a screen beneath', () => {
  it('is not built again when a sheet and a page open over it, only for its own redraws', async () => {
    builds.clear();
    const bottom = nav.top;
    await act(
      async () => void showModalBottomSheet({ navigator: nav, route: bottom } as BuildContext, () => <p />),
    );
    await settle(300);
    await act(async () => void nav.push(fadeRoute(new Page('top'), 200)));
    // Neither the sheet nor the page may cause a build beneath. The wait that follows outlasts the
    // 200 ms fade, so the end of the fade is covered as well.
    expect(builds.get('bottom') ?? 0).toBe(0);
    expect(builds.get('top')).toBe(1);
    await settle(300);
    // the page settled: its route changed, its screen did not
    expect(builds.get('top')).toBe(1);
    expect(byTestId(root, 'top')).toBeTruthy();
  });

  it('is built again when it asks, and drawn again when the page over it is gone', async () => {
    builds.clear();
    const bottom = nav.top;
    await act(
      async () => void showModalBottomSheet({ navigator: nav, route: bottom } as BuildContext, () => <p />),
    );
    await settle(300);
    await act(async () => states.get('bottom')!.setState());
    // The sheet leaves the bottom page on screen, so its own request is drawn. This is the first
    // of the two builds counted at the end.
    expect(builds.get('bottom')).toBe(1);
    await act(async () => void nav.push(fadeRoute(new Page('top'), 200)));
    await settle(300);
    // Once the fade is over the covered page is out of the DOM. Popping the page and then the
    // sheet brings it back with one further build, which makes two.
    expect(root.querySelector('[data-testid="bottom"]')).toBeNull();
    await act(async () => void nav.pop());
    await act(async () => void nav.pop());
    await settle(300);
    expect(root.querySelector('[data-testid="bottom"]')).not.toBeNull();
    expect(builds.get('bottom')).toBe(2);
  });
});

/** A page whose start-up has news for it at once, in the task that draws it first. */
class EagerPage extends Page {
  override createState(): PageState {
    return new (class extends PageState {
      override initState(): void {
        // The two requests come in successive microtasks, both after the first build but before a
        // new task can start. They must end in one extra build together, not one each.
        void Promise.resolve()
          .then(() => this.setState())
          .then(() => this.setState());
      }
    })();
  }
}

describe('a screen being opened', () => {
  it('is built once in the task that opens it; what its start-up finds then is drawn once, in the next', async () => {
    await settle(100);
    builds.clear();
    await act(async () => void nav.push(fadeRoute(new EagerPage('eager'), 200)));
    expect(builds.get('eager')).toBe(1);
    await nextTaskRuns();
    // The empty act flushes whatever rendering the task has queued before the builds are counted.
    await act(async () => {});
    expect(builds.get('eager')).toBe(2);
    // from then on each redraw asked for is made
    await act(async () => states.get('eager')!.setState());
    expect(builds.get('eager')).toBe(3);
  });

  it('leaves the screen beneath unbuilt in the task that builds the page over it, and draws its news in the next', async () => {
    await settle(100);
    builds.clear();
    await act(async () => void nav.push(fadeRoute(new Page('top'), 200)));
    // still drawn beneath the fade, its session's changes wait for the next task
    expect(root.querySelector('[data-testid="bottom"]')).not.toBeNull();
    // Two requests, so that the single build after the next task shows that they were held back
    // and merged rather than dropped.
    await act(async () => {
      states.get('bottom')!.setState();
      states.get('bottom')!.setState();
    });
    expect(builds.get('bottom') ?? 0).toBe(0);
    await nextTaskRuns();
    expect(builds.get('bottom')).toBe(1);
  });

  it('draws the news of the screen beneath at once when the page over it goes within that task', async () => {
    await settle(100);
    builds.clear();
    await act(async () => {
      void nav.push(fadeRoute(new Page('top'), 200));
      states.get('bottom')!.setState();
    });
    expect(builds.get('bottom') ?? 0).toBe(0);
    // Closing the page ends the reason for waiting, so the held redraw comes at once. The count is
    // checked again after the fade to show that the same request is not drawn a second time later.
    await act(async () => void nav.pop());
    expect(builds.get('bottom')).toBe(1);
    await settle(300);
    expect(builds.get('bottom')).toBe(1);
  });
});

describe('a screen covered', () => {
  it('hears of the page over it in the task after the one that builds that page', async () => {
    await settle(100);
    // The array is emptied in place because the page states append to this same object.
    coverLog.length = 0;
    await act(async () => void nav.push(fadeRoute(new Page('top'), 200)));
    expect(coverLog).toEqual([]);
    await nextTaskRuns();
    expect(coverLog).toEqual(['bottom covered']);
    // Only the first notice is put off to a later task; the uncovering is told during the pop
    // itself.
    await act(async () => void nav.pop());
    expect(coverLog).toEqual(['bottom covered', 'bottom uncovered']);
  });

  it('draws what it changes on being covered in that same task, while it is still seen through the fade', async () => {
    await settle(100);
    builds.clear();
    const bottom = states.get('bottom')!;
    // An own property hides the class method, so this page asks for a redraw on being covered and
    // writes nothing to the log.
    bottom.covered = () => bottom.setState();
    await act(async () => void nav.push(fadeRoute(new Page('top'), 200)));
    expect(builds.get('bottom') ?? 0).toBe(0);
    // One task must hold both the notice and the redraw it asks for. A redraw put off further
    // could come when the page is no longer visible.
    await nextTaskRuns();
    expect(builds.get('bottom')).toBe(1);
  });

  it('hears nothing of a page gone again within that task', async () => {
    await settle(100);
    coverLog.length = 0;
    await act(async () => {
      void nav.push(fadeRoute(new Page('top'), 200));
      // Push and pop share one task, so the cover is gone before its notice is due. Neither half
      // of the pair may be told, since an uncovering without a covering would mislead the state.
      nav.pop();
    });
    await settle(300);
    expect(coverLog).toEqual([]);
    // and the next page over it is told as usual
    await act(async () => void nav.push(fadeRoute(new Page('again'), 200)));
    await settle(300);
    // A notice cancelled earlier must not stop later ones: exactly one entry, from the second
    // page.
    expect(coverLog).toEqual(['bottom covered']);
  });
});

describe('Escape', () => {
  it('dismisses a sheet on top', async () => {
    // The page beneath refuses the back action, which shows that its refusal does not protect a
    // sheet lying over it.
    await push(new Page('page', { refuse: true }));
    const page = nav.top;
    await act(async () => {
      void showModalBottomSheet(
        {
          navigator: nav,
          route: page,
          media: { width: 1, height: 1, padding: { top: 0, right: 0, bottom: 0, left: 0 } },
          app: {} as BuildContext['app'],
        },
        () => <button type="button">entry</button>,
      );
    });
    await settle(400);
    expect(nav.top.kind).toBe('sheet');
    await pressEscape();
    expect(nav.top).toBe(page);
  });

  it('presses the page’s own close control, even where the back action is refused', async () => {
    const close = vi.fn(() => nav.pop());
    await push(new Page('history', { close, refuse: true }));
    await pressEscape();
    // Exactly one call: Escape must not press the control and then also go back by itself.
    expect(close).toHaveBeenCalledTimes(1);
    expect(byTestId(root, 'history')).toHaveLength(0);
  });

  it('goes back where the back action is allowed, and leaves a page that refuses it and has no close', async () => {
    await push(new Page('log'));
    await pressEscape();
    expect(byTestId(root, 'log')).toHaveLength(0);
    // With a refusal and no close control Escape has nothing to act on, so two routes stay drawn,
    // the bottom one and this one.
    await push(new Page('instrument', { refuse: true }));
    await pressEscape();
    expect(byTestId(root, 'instrument')).toHaveLength(1);
    expect(names().length).toBe(2);
  });
});

describe('the focus', () => {
  it('goes to an opened page’s title and back to the control that opened it when it closes', async () => {
    const opener = byTestId(root, 'bottom-opener')[0]!;
    // The focus is set before the push, because the opener can only be known from what holds the
    // focus when the page opens.
    opener.focus();
    await push(new Page('settings', { title: true, close: () => nav.pop() }));
    expect(document.activeElement).toBe(byTestId(root, 'settings-title')[0]);
    await pressEscape();
    // The button is looked up again, since a covered page leaves the DOM and may return with new
    // elements.
    expect(document.activeElement).toBe(byTestId(root, 'bottom-opener')[0]);
  });

  it('goes to the page itself where it has no title', async () => {
    await push(new Page('untitled'));
    // closest starts at the element itself, so equality means that the focused element is the main
    // element. With nothing focused both sides would be undefined and match; the next line rules
    // that out.
    expect(document.activeElement?.closest('main')).toBe(document.activeElement);
    expect(document.activeElement?.contains(byTestId(root, 'untitled')[0]!)).toBe(true);
  });
});

/** A count that tells its listeners when it goes up, and knows how many listen. */
class Counter extends Observable {
  value = 0;
  listening = 0;
  override subscribe(listener: () => void): () => void {
    this.listening++;
    const off = super.subscribe(listener);
    // The returned function lowers the count at each call, so a subscriber that let go twice would
    // show up as a wrong number.
    return () => {
      this.listening--;
      off();
    };
  }
  up(): void {
    // The value goes up before the listeners are told, because they read it while redrawing.
    this.value++;
    this.changed();
  }
}

/** A page that draws a counter it watches, and records the order of its releases and its own dispose. */
class Watching extends Screen {
  constructor(
    readonly counter: Counter,
    readonly order: string[],
  ) {
    super();
  }
  override createState(): WatchingState {
    return new WatchingState();
  }
}

class WatchingState extends ScreenState<Watching> {
  /**
   * Both registrations are made once, at the start, and neither is undone by hand: dispose below
   * only writes its mark, so the release has to come from the base class.
   */
  override initState(): void {
    this.watch(this.widget.counter);
    this.releaseAtDispose(() => this.widget.order.push('released'));
  }
  override build() {
    return <div data-testid="count">{this.widget.counter.value}</div>;
  }
  override dispose(): void {
    this.widget.order.push('disposed');
  }
}

describe("a state's watch", () => {
  it('redraws at each change while the page lives, and lets go before the state’s own dispose', async () => {
    const counter = new Counter();
    const order: string[] = [];
    await push(new Watching(counter, order));
    await act(async () => counter.up());
    expect(byTestId(root, 'count')[0]?.textContent).toBe('1');
    // Still one listener after a redraw, so building again does not subscribe again.
    expect(counter.listening).toBe(1);
    await act(async () => {
      nav.pop();
    });
    await settle(100);
    // The order matters to a state whose dispose tears down what it watches: no change can reach
    // it by then.
    expect(order).toEqual(['released', 'disposed']);
    expect(counter.listening).toBe(0);
  });
});

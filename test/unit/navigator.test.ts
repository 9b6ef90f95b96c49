/*
 * Exercises the route stack without drawing it: pushing, popping with a result, the back action,
 * change listeners and the news a page gets when another covers it. The timer is passed in, so a
 * test either ends fades at once or holds them back. Pushes are mostly not awaited, because their
 * promise settles when the route is popped.
 */
import { h } from 'preact';
import { describe, expect, it } from 'vitest';
import { Navigator, Route } from '../../platform/ui/navigator';

const page = (name: string, ms = 200) => new Route('page', ms, () => h('div', null, name));
/**
 * Runs the callback inside the call and ignores the delay, so a popped route's fade is over by the
 * time pop returns.
 */
const immediate = { setTimeout: (fn: () => void) => fn() };

describe('Navigator', () => {
  it('pushes on top and never replaces', () => {
    const home = page('splash');
    const nav = new Navigator(home, immediate);
    const a = page('a');
    const b = page('b');
    void nav.push(a);
    void nav.push(b);
    expect(nav.routes).toEqual([home, a, b]);
  });

  it('pops the top route with its result, and never the bottom one', async () => {
    const home = page('home');
    const nav = new Navigator(home, immediate);
    const history = page('history');
    const result = nav.push(history);
    // The value given to pop becomes the result of the matching push. The second pop finds only
    // the bottom route, returns false and leaves the stack alone.
    expect(nav.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toEqual([home]);
  });

  it('keeps a popped route drawn until its fade is over', () => {
    const pending: (() => void)[] = [];
    // Holding the callbacks separates the two lists: a popped route leaves routes at once but
    // stays in drawn until its timer fires.
    const nav = new Navigator(page('home'), { setTimeout: (fn) => pending.push(fn) });
    const top = page('top');
    void nav.push(top);
    nav.pop();
    expect(nav.routes).not.toContain(top);
    expect(nav.drawn).toContain(top);
    // splice empties the list before the loop, so a callback queued meanwhile would not run in
    // this pass.
    for (const fn of pending.splice(0)) fn();
    expect(nav.drawn).not.toContain(top);
  });

  it('lets the back action close a sheet', () => {
    const nav = new Navigator(page('home'), immediate);
    const screen = page('screen');
    void nav.push(screen);
    void nav.push(new Route('sheet', 250, () => h('div', null)));
    expect(nav.maybePop()).toBe(true);
    expect(nav.top).toBe(screen);
  });

  it('tells listeners of each change and stops when unsubscribed', () => {
    const nav = new Navigator(page('home'), immediate);
    let calls = 0;
    const off = nav.subscribe(() => calls++);
    void nav.push(page('a'));
    const after = calls;
    // How often one push notifies is left open; what matters is that the count stands still after
    // unsubscribing.
    expect(after).toBeGreaterThan(0);
    off();
    void nav.push(page('b'));
    expect(calls).toBe(after);
  });
});

describe('covered screens', () => {
  const watch = (route: Route, log: string[], name: string) => {
    route.coverListener = {
      covered: (by) => log.push(`${name} covered by ${by === route ? 'itself' : 'a page'}`),
      uncovered: () => log.push(`${name} uncovered`),
    };
  };

  it('are told once when a page goes over them and once when it is gone; a sheet covers nothing', () => {
    const home = page('rem');
    const nav = new Navigator(home, immediate);
    const log: string[] = [];
    watch(home, log, 'rem');
    // The stack grows to rem, sheet, history, m1. Only history changes the cover of rem, since m1
    // lies above a page that already covers it; so popping m1 is silent and popping history
    // uncovers rem. The last pop takes the sheet, which never counted as a cover.
    void nav.push(new Route('sheet', 250, () => h('div', null)));
    expect(log).toEqual([]);
    const history = page('history');
    void nav.push(history);
    expect(home.coveredBy).toBe(history);
    const next = page('m1');
    void nav.push(next);
    // still covered, by the same lowest page: no second call
    expect(log).toEqual(['rem covered by a page']);
    nav.pop();
    expect(log).toEqual(['rem covered by a page']);
    nav.pop();
    expect(log).toEqual(['rem covered by a page', 'rem uncovered']);
    expect(home.coveredBy).toBeUndefined();
    nav.pop();
    expect(log).toHaveLength(2);
  });
});

// Route builders: fade page routes and the modal bottom sheet.
import type { VNode } from 'preact';
import { Route } from './navigator';
import type { BuildContext, Screen } from './screen';
import { ScreenView } from './screen_view';

export function fadeRoute(screen: Screen, durationMs: number): Route {
  return new Route('page', durationMs, (context) => <ScreenView screen={screen} context={context} />, screen);
}

export function pushFade<T = unknown>(
  context: BuildContext,
  screen: Screen,
  durationMs: number,
): Promise<T | undefined> {
  return context.navigator.push(fadeRoute(screen, durationMs)) as Promise<T | undefined>;
}

/** Sheet timings of the toolkit this app was designed on. */
export const SHEET_ENTER_MS = 250;

/** Opens a modal sheet over the context's navigator; it closes on a tap outside or a swipe down. */
export function showModalBottomSheet(
  context: BuildContext,
  builder: (context: BuildContext) => VNode,
  /** What a screen reader calls the sheet. */
  label?: string,
): Promise<unknown> {
  const route = new Route('sheet', SHEET_ENTER_MS, builder);
  route.screenTitle = label;
  return context.navigator.push(route);
}

/** Refuses the system back action on the screen being built. */
export function refuseBackAction(context: BuildContext): void {
  context.route.canPop = false;
}

/** Marks a page's own close control: Escape presses it, as a tap would. */
export const CLOSE_ACTION = { 'data-close-action': '' } as const;

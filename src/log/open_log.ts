// Opens the investigation log from settings and the histories; its screen loads only when asked for.
import type { LogSnapshot } from '../../platform/event_log';
import { startWithoutWaiting } from '../../platform/log';
import { pushFade } from '../../platform/ui/routes';
import type { BuildContext } from '../../platform/ui/screen';
import type { AppContext } from '../shell/app_context';

export const LOG_FADE_MS = 200;

const screen = () => import('./investigation_log');

/** After the fade of a screen that opens, so the work does not slow its first frames. */
const PREPARE_DELAY_MS = 600;

/** Where the log is a tap away: its file is read and its screen's code fetched ahead. */
export function prepareInvestigationLog(app: AppContext): void {
  setTimeout(() => {
    app.log.prepare();
    startWithoutWaiting(screen(), 'investigation log code');
  }, PREPARE_DELAY_MS);
}

export function openInvestigationLog(context: BuildContext): void {
  // the log is read while the screen's code loads
  const reading: Promise<LogSnapshot> = context.app.log.read();
  reading.catch(() => undefined);
  startWithoutWaiting(
    screen().then((m) => pushFade(context, new m.InvestigationLog(reading), LOG_FADE_MS)),
    'investigation log screen',
  );
}

// Opens the investigation log from settings and the histories; its screen loads only when asked for.
import type { VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import type { LogSnapshot } from '../../platform/event_log';
import { haptics } from '../../platform/haptics';
import { realTimers } from '../../platform/timers';
import { Icon } from '../../platform/ui/icons';
import { pushFade } from '../../platform/ui/routes';
import type { BuildContext } from '../../platform/ui/screen';
import { hitBox } from '../../platform/ui/widgets';
import type { AppContext } from '../shell/app_context';
import type { LanguagePack } from '../shell/language';
import { logText } from './log_texts';

export const LOG_FADE_MS = 200;

const screen = () => import('./investigation_log');

/** After the fade of a screen that opens, so the work does not slow its first frames. */
const PREPARE_DELAY_MS = 600;

/** Where the log is a tap away: its file is read and its screen's code fetched ahead. */
export function prepareInvestigationLog(app: AppContext): void {
  realTimers.setTimeout(() => {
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

/** The histories' way to the log: an icon button named in the user's language. */
export function OpenLogButton({
  context,
  pack,
}: {
  context: BuildContext;
  pack: LanguagePack | undefined;
}): VNode {
  return (
    <button
      type="button"
      class="icon-button"
      data-testid="open-log"
      aria-label={logText(pack, 'log_title')}
      style={hitBox(40, 40)}
      onClick={() => {
        haptics.current.mediumImpact();
        openInvestigationLog(context);
      }}
    >
      <Icon name="listAlt" size={40} color="white" />
    </button>
  );
}

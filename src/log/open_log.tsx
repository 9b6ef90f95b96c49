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
import type { AppContext } from '../core/app_context';
import { type LanguagePack, languageTag } from '../core/language';
import { warmFormats } from './log_formats';
import { readNewestSession } from './log_rules';
import { logText } from './log_texts';

export const LOG_FADE_MS = 200;

const screen = () => import('./investigation_log');

/** After the fade of a screen that opens, so its code does not slow the fade's frames. */
const PREPARE_DELAY_MS = LOG_FADE_MS;

/**
 * Where the log is a tap away: its file is read at once and its formats' locale data loaded, each in a
 * worker, so no tap meets that work on the page; the screen's code follows.
 */
export function prepareInvestigationLog(app: AppContext): void {
  app.log.prepare();
  startWithoutWaiting(
    warmFormats(languageTag(app.language.code), (step) => realTimers.setTimeout(step, 0)),
    'log formats',
  );
  realTimers.setTimeout(() => startWithoutWaiting(screen(), 'investigation log code'), PREPARE_DELAY_MS);
}

/** How long the screen waits for its first events before it opens on its loading ring instead. */
export const FIRST_EVENTS_WAIT_MS = 150;

export function openInvestigationLog(context: BuildContext): void {
  // the log is read while the screen's code loads, its newest session first
  let short = false;
  const newest = readNewestSession(context.app.log, () => {
    short = true;
  });
  newest.catch(() => undefined);
  const reading: Promise<LogSnapshot> = context.app.log.read();
  reading.catch(() => undefined);
  // where the events come soon (the newest session, or a short log), the first frame shows them rather
  // than a ring gone a frame later; a session longer than the tails waits for the whole log on the ring
  const firstEvents = newest
    .then((tail) => tail ?? (short ? reading : undefined))
    .then(
      () => undefined,
      () => undefined,
    );
  const waited = new Promise<void>((resolve) => realTimers.setTimeout(resolve, FIRST_EVENTS_WAIT_MS));
  startWithoutWaiting(
    Promise.all([screen(), Promise.race([firstEvents, waited])]).then(([m]) =>
      pushFade(context, new m.InvestigationLog(reading, newest), LOG_FADE_MS),
    ),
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

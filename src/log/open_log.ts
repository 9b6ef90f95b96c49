// Opens the investigation log from settings and the histories; its screen loads only when asked for.
import { startWithoutWaiting } from '../../platform/log';
import { pushFade } from '../../platform/ui/routes';
import type { BuildContext } from '../../platform/ui/screen';

export const LOG_FADE_MS = 200;

export function openInvestigationLog(context: BuildContext): void {
  startWithoutWaiting(
    import('./investigation_log').then((m) => pushFade(context, new m.InvestigationLog(), LOG_FADE_MS)),
    'investigation log screen',
  );
}

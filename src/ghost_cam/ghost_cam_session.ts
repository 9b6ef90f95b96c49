// The Ghost cam's state that outlives a screen: the camera list, the screen's width and language, and,
// through the layers beneath, the M1 and REM read-outs, the screen recording and SLS. Screens draw it
// and forward the user's presses.

import type { CameraDescription } from '../../platform/camera';
import type { LanguagePack } from '../core/language';
import { readHistory } from '../shared/words_history';
import { GhostCamInstruments } from './ghost_cam_instruments';
import { coverBarHeight } from './ghost_cam_rules';

export { type GhostCamDeps, SLS_PROBLEM_MS } from './ghost_cam_sls';

export class GhostCamSession extends GhostCamInstruments {
  showSwipeHint = true;
  cameras: CameraDescription[] = [];
  languageCode = 'it_IT';
  languagePack: LanguagePack | undefined;

  /** A redraw of every screen that shows the session; its screens ask for one too. */
  override changed(): void {
    super.changed();
  }

  /** Every new Ghost cam screen shows the hint again and trusts its magnetometer anew. */
  screenStarted(): void {
    this.showSwipeHint = true;
    this.meter.trustAnew();
  }

  /** What the start-up step found: the language, and the history as stored. */
  configure(languageCode: string, languagePack: LanguagePack | undefined): void {
    this.languageCode = languageCode;
    this.languagePack = languagePack;
    this.wordsHistory = readHistory(this.deps.prefs);
    this.changed();
  }

  setScreenWidth(width: number): void {
    this.screenWidth = width;
    if (this.meter.indicatorHeight === 0) this.meter.indicatorHeight = coverBarHeight(width, 0);
  }
}

// The M1 and REM read-outs that run over the Ghost cam picture while it records: the on-flag, and the
// field meter and word ticker of the two instruments, with this screen's own rules.

import { debugLog } from '../../platform/debug_log';
import type { Random } from '../../platform/random';
import type { VideoPlayer } from '../../platform/video';
import { type LanguagePack, speechLanguage } from '../core/language';
import { RunLog } from '../log/run_log';
import { FieldMeter } from '../m1/field_meter';
import { WordTicker } from '../rem/word_ticker';
import { GhostCamRecording } from './ghost_cam_recording';
import { coverBarHeight, exampleWait, GHOST_TICKS } from './ghost_cam_rules';
import type { GhostCamDeps } from './ghost_cam_sls';

export abstract class GhostCamInstruments extends GhostCamRecording {
  isOn = false;
  /** The screen's full width, known once the cameras have been found: the cover bars' scale. */
  screenWidth = 0;
  /** The language of the words' upper case. */
  abstract languageCode: string;
  abstract languagePack: LanguagePack | undefined;

  wordsHistory: string[] = [];
  /** The REM animation of the latest Ghost cam screen. */
  videoController: VideoPlayer | undefined;
  random: Random;
  wordRandom: Random;
  /** The M1 read-out: the level, its LEDs and cover bars (pixels), calibration and example cycle. */
  readonly meter: FieldMeter;
  /** The REM read-out: the words, their ticks and the listening period. */
  readonly ticker: WordTicker;

  constructor(deps: GhostCamDeps) {
    super(deps);
    this.random = deps.random;
    this.wordRandom = deps.wordRandom;
    this.ticker = new WordTicker(deps, 'ghost_cam_rem', GHOST_TICKS, {
      random: () => this.wordRandom,
      languageTag: () => speechLanguage(this.languageCode, this.languagePack),
      changed: () => this.changed(),
    });
    this.meter = new FieldMeter({
      timers: deps.timers,
      random: () => this.random,
      sensors: deps.sensors,
      log: debugLog,
      notes: new RunLog(deps.events, 'ghost_cam_m1'),
      // always 20 to 40 s, the first cycle too; and no alarm on this screen
      exampleWait: (_first, random) => exampleWait(random),
      coverFull: () => coverBarHeight(this.screenWidth, 0),
      changed: () => this.changed(),
      magnetometerFailed: () => {
        this.meter.magnetometerUsable = false;
        this.changed();
      },
    });
  }

  setWords(words: string[]): void {
    this.ticker.words = words;
  }

  startListening(): void {
    this.isOn = true;
    this.ticker.startListening();
    this.meter.startListening();
    void this.videoController?.play();
    this.changed();
  }

  stopListening(): void {
    this.stopEverything();
    this.changed();
  }

  /** Ends the instruments and records the listening period; needs no screen. */
  stopEverything(): void {
    this.isOn = false;
    if (this.videoController?.isInitialized) void this.videoController.pause();
    this.slsArmed = false;
    this.slsChanged();
    const list = this.ticker.stop();
    this.meter.stop();
    if (list) this.wordsHistory = list;
    this.changed();
  }
}

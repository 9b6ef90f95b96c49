import type { VNode } from 'preact';
import { haptics } from '../../platform/haptics';
import { startWithoutWaiting } from '../../platform/log';
import { mathRandom } from '../../platform/random';
import { speech } from '../../platform/speech';
import { system } from '../../platform/system';
import { realTimers } from '../../platform/timers';
import type { Route } from '../../platform/ui/navigator';
import { fadeRoute, refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { TutorialHost, TutorialHostView, TutorialStep } from '../../platform/ui/tutorial';
import { VideoView } from '../../platform/ui/video_view';
import {
  AnimatedOpacity,
  AssetImage,
  CircularProgressIndicator,
  type DesignFrame,
  DesignFrameBox,
  FitText,
  type FrameSpot,
  fitDesignFrame,
  Inset,
  MIN_TARGET,
  MIN_TIGHT_TARGET,
  spotInsets,
} from '../../platform/ui/widgets';
import { type VideoPlayer, video } from '../../platform/video';
import {
  IconButton,
  MenuButton,
  onOff,
  PowerButton,
  VibrationOffButton,
} from '../shared/instrument_controls';
import { TutorialKeys } from '../shared/pref_keys';
import type { SessionKey } from '../shell/app_context';
import { speechLanguage, tr } from '../shell/language';
import { AMBER, DARK_GREY, FONT } from '../shell/theme';
import { RemHistory } from './rem_history';
import LAYOUT from './rem_layout.json';
import { RemSession } from './rem_session';
import { wordSize } from './rem_words';

/** Spoken words are kept on the device: where it has no voice for the language, REM says so. */
export const NO_LOCAL_VOICE_NOTICE = {
  key: 'rem_no_local_voice',
  fallback:
    'Per pronunciare le parole serve una voce installata sul dispositivo: per questa lingua non ce n’è nessuna',
} as const;

export const REM_ASPECT = LAYOUT.aspect[0]! / LAYOUT.aspect[1]!;
const WHITE = 'white';

/** The one REM session of the app's run, shared by every REM screen. */
export const REM_SESSION: SessionKey<RemSession> = {
  name: 'rem',
  create: (app) =>
    new RemSession({
      prefs: app.prefs,
      timers: realTimers,
      random: mathRandom,
      haptics: haptics.current,
      events: app.log,
    }),
};

export class Rem extends Screen {
  override createState(): RemState {
    return new RemState();
  }

  /** Ends the listening period and records it; needs no screen. */
  static stopEverything(): void {
    REM_SESSION.active?.stopEverything();
  }
}

export class RemState extends ScreenState<Rem> {
  frame: DesignFrame = { W: 0, H: 0 };
  readonly stepPower = {};
  readonly stepWords = {};
  readonly stepAudio = {};
  readonly stepVibration = {};
  readonly stepHistory = {};
  readonly stepMenu = {};
  private readonly tutorial = new TutorialHost({
    blur: 1.0,
    onComplete: () => void this.app.prefs.setBool(TutorialKeys.rem, true),
  });
  private session!: RemSession;
  private video: VideoPlayer | undefined;
  private historyRoute: Route | undefined;
  private readonly cleanups: (() => void)[] = [];

  override initState(): void {
    this.session = this.app.session(REM_SESSION);
    this.cleanups.push(this.session.subscribe(() => this.setState()));
    this.initTts();
    this.createVideo();
  }

  private createVideo(): void {
    const player = video.current.create('assets/videos/rem.mp4');
    this.video = player;
    this.session.videoController = player;
    startWithoutWaiting(
      player.initialize().then(() => {
        player.setLooping(true);
        this.setState();
      }),
      'rem video',
    );
  }

  private releaseVideo(): void {
    this.video?.dispose();
    if (this.session.videoController === this.video) this.session.videoController = undefined;
    this.video = undefined;
  }

  initTts(): void {
    const tts = speech.current.create();
    this.session.tts = tts;
    // words left silent for want of an on-device voice: the user learns why, once a run
    this.cleanups.push(tts.onNoLocalVoice(() => this.app.notices.showOnce(NO_LOCAL_VOICE_NOTICE)));
    startWithoutWaiting(this._setAwaitOptions(), 'rem start-up');
  }

  async _setAwaitOptions(): Promise<void> {
    const session = this.session;
    const tts = session.tts;
    await tts?.awaitSpeakCompletion(true);
    // words, toggles and history do not depend on the texts: a broken pack leaves the Italian ones
    const { languageCode, languagePack } = await this.app.language.startUpKeepingData();
    session.languageCode = languageCode;
    session.languagePack = languagePack;
    await tts?.setLanguage(speechLanguage(languageCode, languagePack));
    startWithoutWaiting(
      this.app.language
        .words(languageCode)
        .catch(() => [])
        .then((w) => session.setWords(w)),
      'rem words',
    );
    session.configure(languageCode, languagePack);
  }

  checkIfLaunchTutorial(context: BuildContext): boolean {
    if (this.app.prefs.getBool(TutorialKeys.rem) === true) return false;
    TutorialHost.of(context).start([
      this.stepPower,
      this.stepWords,
      this.stepAudio,
      this.stepVibration,
      this.stepHistory,
      this.stepMenu,
    ]);
    return true;
  }

  calculateSizesForResizing(context: BuildContext): void {
    if (this.frame.W !== 0 || this.frame.H !== 0) return;
    this.frame = fitDesignFrame(context.media, REM_ASPECT);
  }

  /** The common start of every button: the tutorial first, then the haptic pulse. */
  private press(context: BuildContext, action: () => void, pulse = true): void {
    if (this.checkIfLaunchTutorial(context)) return;
    if (pulse) haptics.current.mediumImpact();
    action();
  }

  private openHistory(context: BuildContext): void {
    const route = fadeRoute(new RemHistory(this.session.wordsHistory), 200);
    this.historyRoute = route;
    startWithoutWaiting(
      context.navigator.push<boolean>(route as Route<boolean>).then((result) => {
        if (result === true) this.session.reloadHistory();
      }),
      'rem history screen',
    );
  }

  private openMenu(context: BuildContext): void {
    Rem.stopEverything();
    this.app.showMenu(context, this.session.languagePack);
    this.setState();
  }

  /**
   * Its own history leaves REM running, as its button promises, with the video paused; any other
   * screen over it stops it and takes its video decoder away until it shows again.
   */
  override covered(by: Route): void {
    if (by === this.historyRoute) {
      void this.video?.pause();
      return;
    }
    if (this.session.isOn) this.session.stopEverything();
    this.releaseVideo();
  }

  override uncovered(): void {
    if (!this.video) this.createVideo();
    else if (this.session.isOn) void this.video.play();
  }

  override build(context: BuildContext): VNode {
    system.current.lockPortraitUp();
    refuseBackAction(context);
    this.calculateSizesForResizing(context);
    const { W, H } = this.frame;
    const at = (spot: FrameSpot) => spotInsets(spot, this.frame);
    const pack = this.session.languagePack;
    const rem = this.session;
    const zone = ([w, h]: number[]) => <div style={{ width: w! * W, height: h! * H }} />;
    const player = this.video;
    // vibration on, off and the history stand in a column with a row's height between them: a finger-wide
    // hit area each, as high as the row leaves
    const row =
      (Math.min(LAYOUT.vibrationOff.t - LAYOUT.vibrationOn.t, LAYOUT.history.t - LAYOUT.vibrationOff.t) * H) /
      2;
    const columnHit = { width: MIN_TARGET, height: Math.max(MIN_TIGHT_TARGET, Math.min(MIN_TARGET, row)) };
    return (
      <div
        class="screen"
        data-screen="rem"
        data-title="REM"
        // whether the word file has been read (or found missing): a word drawn before that is blank
        data-words-ready={rem.words.length > 0 || rem.wordsMissing ? 'true' : 'false'}
        style={{ background: DARK_GREY }}
      >
        <TutorialHostView host={this.tutorial} context={context}>
          <DesignFrameBox frame={this.frame} media={context.media}>
            <AssetImage path="assets/images/rem.png" width={W} height={H} fit="contain" />
            {/* the word is announced as it shows, so it is heard with speech off too */}
            <div class="sr-only" aria-live="polite" data-testid="rem-word-announced">
              {rem.wordVisible ? rem.shownWord : ''}
            </div>
            <Inset {...at(LAYOUT.word)} interactive={false}>
              {rem.isOn && rem.wordsMissing ? (
                <span data-testid="rem-no-words" style={{ fontFamily: FONT, fontSize: 16, color: AMBER }}>
                  {tr(pack, 'rem_no_words', 'Nessuna parola da mostrare')}
                </span>
              ) : (
                <AnimatedOpacity opacity={rem.wordVisible ? 1 : 0} durationMs={500}>
                  <FitText
                    class="rem-word"
                    data-testid="rem-word"
                    text={rem.shownWord}
                    size={wordSize(rem.shownWord)}
                    maxWidth={LAYOUT.zoneWords.box[0]! * W}
                    style={{ fontFamily: FONT, letterSpacing: 2.8, color: AMBER }}
                  />
                </AnimatedOpacity>
              )}
            </Inset>
            <Inset {...at(LAYOUT.video)} interactive={false}>
              <AnimatedOpacity opacity={rem.isOn ? 1 : 0} durationMs={500}>
                <div
                  data-testid="rem-video"
                  style={{ height: LAYOUT.video.height * H, display: 'flex', alignItems: 'center' }}
                >
                  {player?.isInitialized ? (
                    <VideoView player={player} height={LAYOUT.video.height * H} />
                  ) : (
                    <CircularProgressIndicator label={tr(pack, 'a11y_loading', 'Caricamento')} />
                  )}
                </div>
              </AnimatedOpacity>
            </Inset>
            <Inset {...at(LAYOUT.power)}>
              <PowerButton
                testId="rem-power"
                on={rem.isOn}
                height={LAYOUT.power.height * W}
                stepKey={this.stepPower}
                pack={pack}
                onPress={() => this.press(context, () => rem.power())}
              />
            </Inset>
            <Inset {...at(LAYOUT.vibrationOn)}>
              <IconButton
                testId="rem-vibration-on"
                icon="vibration"
                size={LAYOUT.vibrationOn.icon * W}
                color={onOff(rem.hasVibration)}
                onPress={() => this.press(context, () => rem.setVibration(true))}
                label={tr(pack, 'a11y_vibration_on', 'Vibrazione attiva')}
                pressed={rem.hasVibration}
                hit={columnHit}
              />
            </Inset>
            <Inset {...at(LAYOUT.vibrationOff)}>
              <VibrationOffButton
                testId="rem-vibration-off"
                chosen={!rem.hasVibration}
                size={LAYOUT.vibrationOff.icon * W}
                hit={columnHit}
                pack={pack}
                onPress={() => this.press(context, () => rem.setVibration(false))}
              />
            </Inset>
            <Inset {...at(LAYOUT.history)}>
              <IconButton
                testId="rem-history"
                icon="history"
                size={LAYOUT.history.icon * W}
                color={WHITE}
                onPress={() => this.press(context, () => this.openHistory(context))}
                label={tr(pack, 'a11y_history', 'Cronologia')}
                hit={columnHit}
              />
            </Inset>
            <Inset {...at(LAYOUT.soundOn)}>
              <IconButton
                testId="rem-sound-on"
                icon="volumeUp"
                size={LAYOUT.soundOn.icon * W}
                color={onOff(rem.hasSound)}
                onPress={() => this.press(context, () => rem.setSound(true))}
                label={tr(pack, 'a11y_sound_on', 'Voce attiva')}
                pressed={rem.hasSound}
              />
            </Inset>
            <Inset {...at(LAYOUT.soundOff)}>
              <IconButton
                testId="rem-sound-off"
                icon="volumeOff"
                size={LAYOUT.soundOff.icon * W}
                color={onOff(!rem.hasSound)}
                onPress={() => this.press(context, () => rem.setSound(false))}
                label={tr(pack, 'a11y_sound_off', 'Voce spenta')}
                pressed={!rem.hasSound}
              />
            </Inset>
            <Inset {...at(LAYOUT.menu)}>
              <MenuButton
                height={LAYOUT.menu.height * H}
                stepKey={this.stepMenu}
                pack={pack}
                onPress={() => this.press(context, () => this.openMenu(context), false)}
              />
            </Inset>
            <Inset {...at(LAYOUT.zoneWords)} interactive={false}>
              <TutorialStep
                stepKey={this.stepWords}
                description={tr(
                  pack,
                  'rem_tutorial_words',
                  'In questa sezione verranno mostrate le parole prescelte',
                )}
              >
                {zone(LAYOUT.zoneWords.box)}
              </TutorialStep>
            </Inset>
            <Inset {...at(LAYOUT.zoneSound)} interactive={false}>
              <TutorialStep
                stepKey={this.stepAudio}
                description={tr(
                  pack,
                  'rem_tutorial_audio',
                  'Pulsanti per abilitare/disabilitare la lettura audio della parola',
                )}
              >
                {zone(LAYOUT.zoneSound.box)}
              </TutorialStep>
            </Inset>
            <Inset {...at(LAYOUT.zoneVibration)} interactive={false}>
              <TutorialStep
                stepKey={this.stepVibration}
                description={tr(
                  pack,
                  'tutorial_vibration',
                  'Pulsanti per abilitare/disabilitare la vibrazione',
                )}
              >
                {zone(LAYOUT.zoneVibration.box)}
              </TutorialStep>
            </Inset>
            <Inset {...at(LAYOUT.zoneHistory)} interactive={false}>
              <TutorialStep
                stepKey={this.stepHistory}
                description={tr(
                  pack,
                  'rem_tutorial_history',
                  'Pulsante per visualizzare la cronologia delle parole',
                )}
              >
                {zone(LAYOUT.zoneHistory.box)}
              </TutorialStep>
            </Inset>
          </DesignFrameBox>
        </TutorialHostView>
      </div>
    );
  }

  override dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
    Rem.stopEverything();
    this.releaseVideo();
  }
}

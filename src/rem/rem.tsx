// The REM screen: the word shown, its power, speech, vibration and history buttons.
import type { VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import { haptics } from '../../platform/haptics';
import { mathRandom } from '../../platform/random';
import { speech } from '../../platform/speech';
import { realTimers } from '../../platform/timers';
import type { Route } from '../../platform/ui/navigator';
import { fadeRoute } from '../../platform/ui/routes';
import { type BuildContext, Screen } from '../../platform/ui/screen';
import { VideoView } from '../../platform/ui/video_view';
import {
  AnimatedOpacity,
  CircularProgressIndicator,
  FitText,
  type FrameSpot,
  Inset,
  MIN_TARGET,
  MIN_TIGHT_TARGET,
  spotInsets,
} from '../../platform/ui/widgets';
import { type VideoPlayer, video } from '../../platform/video';
import type { SessionKey } from '../core/app_context';
import { speechLanguage, tr } from '../core/language';
import { TutorialKeys } from '../core/pref_keys';
import { AMBER, FONT } from '../core/theme';
import {
  IconButton,
  MenuButton,
  PowerButton,
  SoundButtons,
  VibrationButtons,
} from '../shared/instrument_controls';
import { InstrumentState, ZoneStep } from '../shared/instrument_screen';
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

/**
 * Width over height. The exclamation marks only satisfy the type checker: a missing entry in the
 * JSON would give NaN here, not an error.
 */
export const REM_ASPECT = LAYOUT.aspect[0]! / LAYOUT.aspect[1]!;
const WHITE = 'white';

/** The one REM session of the app's run, shared by every REM screen. */
export const REM_SESSION: SessionKey<RemSession> = {
  name: 'rem',
  // The platform pieces are handed to the session as it is made, so haptics.current is read once,
  // at that moment.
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
    // With no active session there is nothing to end, and the call does nothing.
    REM_SESSION.active?.stopEverything();
  }
}

/**
 * Ties the shared session to one screen. Words, toggles and history live in the session; the video
 * player belongs to this class, which lends it to the session together with the speech engine. The
 * button actions change the session and do not redraw by themselves: the screen follows it through
 * watch.
 */
export class RemState extends InstrumentState<Rem> {
  /**
   * These empty objects count only by identity: the same reference stands in steps and on the
   * control or zone it describes, so each must stay one object for the life of the screen.
   */
  readonly stepPower = {};
  readonly stepWords = {};
  readonly stepAudio = {};
  readonly stepVibration = {};
  readonly stepHistory = {};
  readonly stepMenu = {};
  protected readonly look = {
    name: 'rem',
    title: 'REM',
    aspect: REM_ASPECT,
    background: 'assets/images/rem.png',
    tutorialKey: TutorialKeys.rem,
  };
  protected readonly steps = [
    this.stepPower,
    this.stepWords,
    this.stepAudio,
    this.stepVibration,
    this.stepHistory,
    this.stepMenu,
  ];
  /**
   * Assigned in initState, which the exclamation mark promises to the compiler. The languagePack
   * getter and screenData read it unchecked, so they must not run earlier.
   */
  private session!: RemSession;
  /**
   * Undefined after a screen other than the history has covered this one; uncovered takes that as
   * the sign to make a new player.
   */
  private video: VideoPlayer | undefined;
  /**
   * The route last opened by the history button, kept so that covered can recognise it by
   * identity.
   */
  private historyRoute: Route | undefined;

  protected override get languagePack() {
    return this.session.languagePack;
  }

  protected override stopEverything(): void {
    Rem.stopEverything();
  }

  protected override screenData() {
    const rem = this.session;
    // whether the word file has been read (or found missing): a word drawn before that is blank
    return { 'data-words-ready': rem.ticker.words.length > 0 || rem.wordsMissing ? 'true' : 'false' };
  }

  /**
   * The session has to come first, because initTts and createVideo both write into it.
   */
  override initState(): void {
    this.session = this.app.session(REM_SESSION);
    this.watch(this.session);
    this.initTts();
    this.createVideo();
  }

  /**
   * Runs at start-up and again when the screen comes back without a player. It loads the video and
   * sets it to loop but does not play it.
   */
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

  /**
   * The session's reference is dropped only if it is this screen's player, since another REM
   * screen may have set its own. That test needs this.video, so the field is cleared last. A
   * second call, as when a covered screen is later disposed, finds no player left to dispose.
   */
  private releaseVideo(): void {
    this.video?.dispose();
    if (this.session.videoController === this.video) this.session.videoController = undefined;
    this.video = undefined;
  }

  /**
   * The engine goes into the session before _setAwaitOptions looks for it there. What
   * onNoLocalVoice returns is handed to releaseAtDispose, which ties the listener to the life of
   * the screen.
   */
  initTts(): void {
    const tts = speech.current.create();
    this.session.tts = tts;
    // words left silent for want of an on-device voice: the user learns why, once a run
    this.releaseAtDispose(tts.onNoLocalVoice(() => this.app.notices.showOnce(NO_LOCAL_VOICE_NOTICE)));
    startWithoutWaiting(this._setAwaitOptions(), 'rem start-up');
  }

  /**
   * The language decides both the voice and the word list, so it is awaited before either. The
   * engine is held in a local, so each step goes to the same one even if session.tts is replaced
   * during a wait.
   */
  async _setAwaitOptions(): Promise<void> {
    const session = this.session;
    const tts = session.tts;
    await tts?.awaitSpeakCompletion(true);
    // words, toggles and history do not depend on the texts: a broken pack leaves the Italian ones
    const { languageCode, languagePack } = await this.app.language.startUpKeepingData();
    session.languageCode = languageCode;
    session.languagePack = languagePack;
    await tts?.setLanguage(speechLanguage(languageCode, languagePack));
    // Not awaited, so configure below does not wait for the words. A failed read becomes an empty
    // list, and setWords is called in both cases.
    startWithoutWaiting(
      this.app.language
        .words(languageCode)
        .catch(() => [])
        .then((w) => session.setWords(w)),
      'rem words',
    );
    session.configure(languageCode, languagePack);
  }

  private openHistory(context: BuildContext): void {
    const route = fadeRoute(new RemHistory(this.session.wordsHistory), 200);
    // Stored before the push, so that covered already knows this route when it is told of it.
    this.historyRoute = route;
    startWithoutWaiting(
      context.navigator.push<boolean>(route as Route<boolean>).then((result) => {
        // Only true asks for a fresh read; closing the history with another result leaves the
        // session's list as it is.
        if (result === true) this.session.reloadHistory();
      }),
      'rem history screen',
    );
  }

  /**
   * Its own history leaves REM running, as its button promises, with the video paused; any other
   * screen over it stops it and takes its video decoder away until it shows again.
   */
  override covered(by: Route): void {
    // Returning here skips both the stop and the release: the session goes on, and the paused
    // player stays ready for uncovered.
    if (by === this.historyRoute) {
      void this.video?.pause();
      return;
    }
    // The stop comes while the session still has its player; releaseVideo takes it away
    // afterwards.
    if (this.session.isOn) this.session.stopEverything();
    this.releaseVideo();
  }

  /**
   * The counterpart of covered. If the player was released, a new one is loaded but not played,
   * since covered stopped the session as well. After the history the same player resumes, but only
   * with REM on; otherwise it stays paused.
   */
  override uncovered(): void {
    if (!this.video) this.createVideo();
    else if (this.session.isOn) void this.video.play();
  }

  /**
   * The sizes in LAYOUT are shares, but not all of the same side: the icons and the power button's
   * height are multiplied by W, the video and menu heights by H. The hidden announcement is
   * emptied whenever the word is hidden, so the next word is a change of text for a screen reader
   * even if it repeats the last.
   */
  protected override buildFrame(context: BuildContext): VNode {
    const { W, H } = this.frame;
    const at = (spot: FrameSpot) => spotInsets(spot, this.frame);
    const pack = this.session.languagePack;
    const rem = this.session;
    // Can be undefined after a release, or not initialised yet; the progress indicator covers both
    // cases.
    const player = this.video;
    // vibration on, off and the history stand in a column with a row's height between them: a finger-wide
    // hit area each, as high as the row leaves
    const row =
      (Math.min(LAYOUT.vibrationOff.t - LAYOUT.vibrationOn.t, LAYOUT.history.t - LAYOUT.vibrationOff.t) * H) /
      2;
    // Here row is half the smaller of the two gaps in the column. With gaps of 0.07 and 0.06 of an
    // H of 800, that is 48 / 2 = 24, which is used as it is if it lies between the two limits. A
    // larger row is capped at MIN_TARGET, and a smaller one is raised to MIN_TIGHT_TARGET.
    const columnHit = { width: MIN_TARGET, height: Math.max(MIN_TIGHT_TARGET, Math.min(MIN_TARGET, row)) };
    return (
      <>
        {/* the word is announced as it shows, so it is heard with speech off too */}
        <div class="sr-only" aria-live="polite" data-testid="rem-word-announced">
          {rem.ticker.wordVisible ? rem.ticker.shownWord : ''}
        </div>
        <Inset {...at(LAYOUT.word)} interactive={false}>
          {rem.isOn && rem.wordsMissing ? (
            <span data-testid="rem-no-words" style={{ fontFamily: FONT, fontSize: 16, color: AMBER }}>
              {tr(pack, 'rem_no_words', 'Nessuna parola da mostrare')}
            </span>
          ) : (
            <AnimatedOpacity opacity={rem.ticker.wordVisible ? 1 : 0} durationMs={500}>
              <FitText
                class="rem-word"
                data-testid="rem-word"
                text={rem.ticker.shownWord}
                size={wordSize(rem.ticker.shownWord)}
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
        <VibrationButtons
          testId="rem-vibration"
          on={rem.hasVibration}
          at={[at(LAYOUT.vibrationOn), at(LAYOUT.vibrationOff)]}
          sizes={[LAYOUT.vibrationOn.icon * W, LAYOUT.vibrationOff.icon * W]}
          hit={columnHit}
          pack={pack}
          onChoose={(on) => this.press(context, () => rem.setVibration(on))}
        />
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
        <SoundButtons
          testId="rem-sound"
          on={rem.hasSound}
          at={[at(LAYOUT.soundOn), at(LAYOUT.soundOff)]}
          sizes={[LAYOUT.soundOn.icon * W, LAYOUT.soundOff.icon * W]}
          labels={[tr(pack, 'a11y_sound_on', 'Voce attiva'), tr(pack, 'a11y_sound_off', 'Voce spenta')]}
          onChoose={(on) => this.press(context, () => rem.setSound(on))}
        />
        <Inset {...at(LAYOUT.menu)}>
          <MenuButton
            height={LAYOUT.menu.height * H}
            stepKey={this.stepMenu}
            pack={pack}
            onPress={() => this.pressMenu(context)}
          />
        </Inset>
        <ZoneStep
          spot={LAYOUT.zoneWords}
          frame={this.frame}
          stepKey={this.stepWords}
          description={tr(
            pack,
            'rem_tutorial_words',
            'In questa sezione verranno mostrate le parole prescelte',
          )}
        />
        <ZoneStep
          spot={LAYOUT.zoneSound}
          frame={this.frame}
          stepKey={this.stepAudio}
          description={tr(
            pack,
            'rem_tutorial_audio',
            'Pulsanti per abilitare/disabilitare la lettura audio della parola',
          )}
        />
        <ZoneStep
          spot={LAYOUT.zoneVibration}
          frame={this.frame}
          stepKey={this.stepVibration}
          description={tr(pack, 'tutorial_vibration', 'Pulsanti per abilitare/disabilitare la vibrazione')}
        />
        <ZoneStep
          spot={LAYOUT.zoneHistory}
          frame={this.frame}
          stepKey={this.stepHistory}
          description={tr(
            pack,
            'rem_tutorial_history',
            'Pulsante per visualizzare la cronologia delle parole',
          )}
        />
      </>
    );
  }

  /**
   * The base class finishes first, while the session can still reach this player; only then is the
   * player released.
   */
  override dispose(): void {
    super.dispose();
    this.releaseVideo();
  }
}

// The audio recorder screen: start, stop and history buttons and the live waveform of the clip being recorded.
import type { VNode } from 'preact';
import { audioRecorder } from '../../platform/audio_recorder';
import { startWithoutWaiting } from '../../platform/debug_log';
import { documents } from '../../platform/documents';
import { haptics } from '../../platform/haptics';
import { realTimers } from '../../platform/timers';
import { AfterFirstBuild } from '../../platform/ui/after_first_build';
import type { Navigator, Route } from '../../platform/ui/navigator';
import { fadeRoute } from '../../platform/ui/routes';
import { type BuildContext, Screen } from '../../platform/ui/screen';
import { TutorialStep } from '../../platform/ui/tutorial';
import { VideoView } from '../../platform/ui/video_view';
import { Waveform, type WaveStyle } from '../../platform/ui/waveform';
import { AssetImage, CentredAt, CircularProgressIndicator } from '../../platform/ui/widgets';
import { type VideoPlayer, video } from '../../platform/video';
import type { SessionKey } from '../core/app_context';
import { tr } from '../core/language';
import { TutorialKeys } from '../core/pref_keys';
import { AMBER } from '../core/theme';
import { MenuButton } from '../shared/instrument_controls';
import { InstrumentState } from '../shared/instrument_screen';
import { RecorderHistory } from './recorder_history';
import { RecorderSession } from './recorder_session';

/**
 * Draws the recorder and passes the user's presses to one session that outlives the screen. The
 * state takes that session on start-up, watches it and redraws from its flags, so a recorder
 * opened again shows the clip already running. Level data takes another path: the waveform reads
 * it from the current audio recorder and not through the session. The cassette video is made by
 * the screen but also lent to the session, which plays and pauses it as clips start and end. What
 * happens to a running clip when another screen comes on top depends on which route it is: the
 * recorder's own history leaves it running.
 */
export const RECORDER_ASPECT = 0.46205357142857145;
const RED = 'rgb(244, 67, 54)';
const WAVES: WaveStyle = { color: RED, waveThickness: 3, spacing: 4, scaleFactor: 100 };

/** The one recorder session of the app's run, shared by every recorder screen. */
export const RECORDER_SESSION: SessionKey<RecorderSession> = {
  name: 'recorder',
  // The recorder and the documents directory are read from `current` once, when the session is
  // made, and the session holds on to them in its dependencies for its whole life.
  create: (app) =>
    new RecorderSession({
      prefs: app.prefs,
      timers: realTimers,
      recorder: audioRecorder.current,
      documents: documents.current,
      notices: app.notices,
      events: app.log,
    }),
};

/**
 * Kept at module level so the waveform gets the same function at each build. It looks up the
 * current recorder when called and answers undefined if that recorder offers no feed.
 */
const levelFeed = () => audioRecorder.current.levelFeed?.();

export class AudioRecorder extends Screen {
  override createState(): AudioRecorderState {
    return new AudioRecorderState();
  }

  /** Ends the clip being recorded and the cassette; needs no screen. */
  static stopEverything(): void {
    // With no active session this does nothing; in particular it does not create one just to stop
    // it.
    RECORDER_SESSION.active?.stopEverything();
  }
}

/**
 * Holds what belongs to one opening of the screen: the video player, the history route and the
 * tutorial keys. The recording flag, the clip name and the language live in the session, so they
 * survive this object.
 */
export class AudioRecorderState extends InstrumentState<AudioRecorder> {
  /**
   * The four step keys are empty objects used for their identity: no two are equal, and the same
   * object must reach both the steps list and the matching button.
   */
  readonly stepStart = {};
  readonly stepStop = {};
  readonly stepHistory = {};
  readonly stepMenu = {};
  /**
   * The tutorial key here is the same one the session sets to true when the tutorial is completed;
   * the two must stay in step.
   */
  protected readonly look = {
    name: 'recorder',
    title: 'Recorder',
    aspect: RECORDER_ASPECT,
    background: 'assets/images/recorder.png',
    tutorialKey: TutorialKeys.recorder,
  };
  /**
   * Fields are initialised in the order they are written, so this list must stay below the four
   * keys or it would hold undefined. Its order differs from the left-to-right layout, where
   * history sits between start and stop.
   */
  protected readonly steps = [this.stepStart, this.stepStop, this.stepHistory, this.stepMenu];
  /**
   * Assigned in initState; the language getter, the build and dispose all rely on it being there.
   */
  private session!: RecorderSession;
  private _videoController: VideoPlayer | undefined;
  private historyRoute: Route | undefined;
  private unwatchHistory: (() => void) | undefined;

  protected override get languagePack() {
    return this.session.languagePack;
  }

  protected override stopEverything(): void {
    AudioRecorder.stopEverything();
  }

  /** The key written, then once per installation the probe recording that makes the browser ask for the microphone. */
  protected override tutorialCompleted(): void {
    this.session.tutorialCompleted();
  }

  /**
   * The session comes first because the later steps use it. The video and the language then load
   * side by side, neither holding up the first frame.
   */
  override initState(): void {
    this.session = this.app.session(RECORDER_SESSION);
    this.watch(this.session);
    const player = video.current.create('assets/videos/cassetta.mp4');
    this._videoController = player;
    this.session.videoController = player;
    startWithoutWaiting(
      player.initialize().then(() => {
        player.setLooping(true);
        // Starting a clip does not wait for the video, and a clip may be running from an earlier
        // opening of the screen, so the flag is read again once the player is ready.
        if (this.session.isRecording) void player.play();
        this.setState();
      }),
      'cassette video',
    );
    startWithoutWaiting(this._setAwaitOptions(), 'recorder start-up');
  }

  /**
   * The names listing is started but not awaited, so a long directory does not delay the language.
   * Both language values go to the session, where the next recorder screen finds them at once.
   */
  async _setAwaitOptions(): Promise<void> {
    const session = this.session;
    startWithoutWaiting(session.loadNames(), 'documents listing');
    const { languageCode, languagePack } = await this.app.language.startUp();
    session.languageCode = languageCode;
    session.languagePack = languagePack;
  }

  /** Start, stop and history give their pulse before the tutorial may take the press. */
  protected override press(context: BuildContext, action: () => void): void {
    haptics.current.mediumImpact();
    // When the tutorial takes the press, the action is dropped, not postponed: the user has to
    // press again.
    if (this.checkIfLaunchTutorial(context)) return;
    action();
    this.setState();
  }

  /**
   * The route is stored and watched before it is pushed, so that `covered` can already recognise
   * it as the history. The session is handed over so the history can stop a clip that is about to
   * be deleted.
   */
  private openHistory(context: BuildContext): void {
    const route = fadeRoute(new RecorderHistory(this.session), 200);
    this.historyRoute = route;
    this.watchHistory(context.navigator, route);
    startWithoutWaiting(context.navigator.push(route), 'recorder history screen');
  }

  /** A screen chosen from the history's menu covers the recorder too: the clip stops, and is kept. */
  private watchHistory(navigator: Navigator, route: Route): void {
    // At most one subscription is held: a second opening of the history drops the first one's.
    this.unwatchHistory?.();
    const unwatch = navigator.subscribe(() => {
      if (navigator.indexOf(route) < 0) {
        unwatch();
        // The identity check keeps an older subscription from clearing the field when a newer one
        // has taken its place.
        if (this.unwatchHistory === unwatch) this.unwatchHistory = undefined;
      } else if (route.coveredBy && this.session.isRecording) {
        this.session.stopEverything();
      }
    });
    this.unwatchHistory = unwatch;
  }

  /** Its own history leaves the clip recording, as its button promises; any other screen stops it. */
  override covered(by: Route): void {
    // Over the history the video is paused by itself, without touching the session, so the
    // recording flag stays true and `uncovered` can resume the picture.
    if (by === this.historyRoute) void this._videoController?.pause();
    else if (this.session.isRecording) this.session.stopEverything();
  }

  override uncovered(): void {
    // If the clip ended while the screen was covered, the cassette stays still.
    if (this.session.isRecording) void this._videoController?.play();
  }

  /**
   * Sizes are fractions of the frame, so the layout scales with it: at W = 400 the round buttons
   * are 60 high and the menu button 56. The red line across the waveform is 0.002 of H with a
   * floor of one pixel, which takes over below H = 500.
   */
  protected override buildFrame(context: BuildContext): VNode {
    const frame = this.frame;
    const { W, H } = frame;
    const session = this.session;
    const pack = session.languagePack;
    const player = this._videoController;
    const names: Record<string, string> = {
      'recorder-start': tr(pack, 'a11y_record', 'Registra'),
      'recorder-history': tr(pack, 'a11y_history', 'Cronologia'),
      'recorder-stop': tr(pack, 'a11y_stop', 'Ferma'),
    };
    // The test id also picks the spoken label from `names`, so a new button needs an entry there.
    const button = (testId: string, image: string, action: () => void, height = 0.15 * W) => (
      <button
        type="button"
        class="icon-button"
        data-testid={testId}
        aria-label={names[testId]}
        onClick={() => this.press(context, action)}
      >
        <AssetImage path={image} height={height} />
      </button>
    );
    return (
      <>
        {/* the waveform, the cassette and two of the buttons come a task later: opening builds only the frame */}
        <AfterFirstBuild>
          <CentredAt x={0.5} y={0.295} frame={frame}>
            <Waveform
              levels={audioRecorder.current.levels}
              feed={levelFeed}
              take={session.takes}
              width={W}
              height={0.3 * H}
              style={WAVES}
            />
          </CentredAt>
          <CentredAt x={0.5} y={0.295} frame={frame}>
            <div style={{ width: W, height: 0.002 * H, minHeight: 1, background: RED }} />
          </CentredAt>
          <CentredAt x={0.5} y={0.615} frame={frame}>
            <div
              data-testid="recorder-video"
              data-playing={session.isRecording}
              style={{ height: 0.2 * H, display: 'flex', alignItems: 'center' }}
            >
              {player?.isInitialized ? (
                <VideoView player={player} height={0.2 * H} />
              ) : (
                <CircularProgressIndicator color={AMBER} label={tr(pack, 'a11y_loading', 'Caricamento')} />
              )}
            </div>
          </CentredAt>
        </AfterFirstBuild>
        <CentredAt x={0.215} y={0.86} frame={frame}>
          <TutorialStep
            stepKey={this.stepStart}
            radius={150}
            description={tr(
              pack,
              'recorder_tutorial_button_start',
              'Pulsante per avviare la registrazione audio',
            )}
          >
            <div data-testid="recorder-state" data-recording={session.isRecording}>
              {button(
                'recorder-start',
                `assets/images/rec_${session.isRecording ? 'red' : 'green'}.png`,
                () => session.start(),
              )}
            </div>
          </TutorialStep>
        </CentredAt>
        <AfterFirstBuild>
          <CentredAt x={0.5} y={0.86} frame={frame}>
            <TutorialStep
              stepKey={this.stepHistory}
              radius={150}
              description={tr(
                pack,
                'recorder_tutorial_history',
                'Pulsante per accedere alla cronologia delle registrazioni',
              )}
            >
              {button('recorder-history', 'assets/images/history_green.png', () => this.openHistory(context))}
            </TutorialStep>
          </CentredAt>
          <CentredAt x={0.775} y={0.86} frame={frame}>
            <TutorialStep
              stepKey={this.stepStop}
              radius={150}
              description={tr(
                pack,
                'recorder_tutorial_button_stop',
                'Pulsante per fermare la registrazione audio',
              )}
            >
              {button('recorder-stop', 'assets/images/stop.png', () =>
                startWithoutWaiting(session.stop(), 'stop'),
              )}
            </TutorialStep>
          </CentredAt>
        </AfterFirstBuild>
        <CentredAt x={0.5} y={0.955} frame={frame}>
          <MenuButton
            height={0.14 * W}
            stepKey={this.stepMenu}
            pack={pack}
            onPress={() => this.pressMenu(context)}
          />
        </CentredAt>
      </>
    );
  }

  /**
   * The history subscription goes first, so it can no longer act for a closed screen. The
   * session's player is cleared only if it is still this one: a newer recorder screen may have
   * lent its own, which must stay, while a disposed player must not be left for the session to
   * play.
   */
  override dispose(): void {
    this.unwatchHistory?.();
    super.dispose();
    this._videoController?.dispose();
    if (this.session.videoController === this._videoController) this.session.videoController = undefined;
  }
}

/*
 * Shows words one after another above a looping video, speaks or vibrates with them on request,
 * and records each listening period that showed a word as one history entry. The working state
 * sits in the module object rem, so a period can be ended without a screen. Power starts a chain
 * of timeouts: writeWord waits, wordTick hides the old word, picks the next and calls writeWord
 * again, and showWord reveals the pick and adds it to the period. Stopping cancels the pending
 * tick and saves the period. Start-up is asynchronous, so words, texts and preferences can arrive
 * after the first draw.
 */
import type { VNode } from 'preact';
import { haptics } from '../platform/haptics';
import { startWithoutWaiting } from '../platform/log';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { mathRandom, type Random } from '../platform/random';
import { type SpeechEngine, speech } from '../platform/speech';
import { system } from '../platform/system';
import { Icon } from '../platform/ui/icons';
import { pushFade, refuseBackAction } from '../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../platform/ui/screen';
import { TutorialHost, TutorialHostView, TutorialStep } from '../platform/ui/tutorial';
import { VideoView } from '../platform/ui/video_view';
import {
  AnimatedOpacity,
  AssetImage,
  CircularProgressIndicator,
  type DesignFrame,
  DesignFrameBox,
  fitDesignFrame,
  Inset,
} from '../platform/ui/widgets';
import { type VideoPlayer, video } from '../platform/video';
import { type LanguagePack, languageStartUp, readJsonWords, tr } from './language';
import { UmbrantMenu } from './menu';
import { RemHistory } from './rem_history';
import { nextTickDelay, pickWord, SHOW_DELAY_MS, wordSize } from './rem_words';
import { AMBER, DARK_GREY, FONT } from './theme';
import { appendHistoryEntry, formatPeriodStart, historyEntry, readHistory } from './words_history';

export const REM_ASPECT = 207 / 448;
const TUTORIAL_KEY = 'showTutorialRem';
const WHITE = 'white';

/**
 * The same tag goes to the speech engine and to pickWord, so the voice and the words' upper case
 * follow one language.
 */
function ttsLanguage(pack: LanguagePack | undefined): string {
  return tr(pack, 'tts_language', 'it-IT');
}

/**
 * A timer with nothing to do, so scheduledTimerWords holds a real handle from the start and can be
 * cleared without a check for undefined.
 */
function expiredTimer(): ReturnType<typeof setTimeout> {
  return setTimeout(() => {}, 0);
}

/** State shared by every REM screen for the whole run. */
export interface RemModule {
  isOn: boolean;
  /**
   * Drives only the opacity. shownWord keeps its text while this turns false, so the word fades
   * out instead of vanishing.
   */
  wordVisible: boolean;
  shownWord: string;
  /**
   * Picked by wordTick and drawn SHOW_DELAY_MS later by showWord. A stop empties it, so a show
   * still pending at that moment draws nothing.
   */
  nextWord: string;
  textToSpeak: string;
  periodStart: string;
  /**
   * The words shown in the current period, joined by commas without spaces; empty means there is
   * nothing to record.
   */
  periodWords: string;
  hasSound: boolean;
  hasVibration: boolean;
  words: string[];
  wordsHistory: string[];
  /**
   * Handle of the next wordTick only. The timeouts that reveal or blank a word are not kept, so
   * clearing this one does not cancel them.
   */
  scheduledTimerWords: ReturnType<typeof setTimeout>;
  _random: Random;
  /**
   * The player of the REM screen set up last, held here so that the static stopEverything can
   * pause it.
   */
  _videoController: VideoPlayer | undefined;
  languageCode: string | undefined;
  languagePack: LanguagePack | undefined;
  tts: SpeechEngine | undefined;
  /**
   * Undefined until start-up delivers the store; before that, stopEverything gets it through
   * getPreferences.
   */
  prefs: PreferencesStore | undefined;
}

function initialModule(): RemModule {
  return {
    isOn: false,
    wordVisible: false,
    shownWord: '',
    nextWord: '',
    textToSpeak: '',
    periodStart: '',
    periodWords: '',
    hasSound: false,
    hasVibration: false,
    words: [],
    wordsHistory: [],
    scheduledTimerWords: expiredTimer(),
    _random: mathRandom,
    _videoController: undefined,
    languageCode: undefined,
    languagePack: undefined,
    tts: undefined,
    prefs: undefined,
  };
}

export const rem: RemModule = initialModule();

/** Tests: back to the state of a fresh run. */
export function resetRemModule(): void {
  // Must come before the assign, which replaces the handle and would leave the old tick running
  // with no way to cancel it.
  clearTimeout(rem.scheduledTimerWords);
  // The fields are overwritten in place because importers hold this very object; a new one would
  // leave them with the old state.
  Object.assign(rem, initialModule());
  liveStates.clear();
}

/** Every REM screen shows the same module state, so a change redraws them all. */
const liveStates = new Set<RemState>();
function redrawAll(): void {
  for (const s of liveStates) s.setState();
}

export class Rem extends Screen {
  override createState(): RemState {
    return new RemState();
  }

  /** Ends the listening period and records it; needs no screen. */
  static stopEverything(): void {
    rem.isOn = false;
    void rem._videoController?.pause();
    rem.wordVisible = false;
    // The text stays for SHOW_DELAY_MS while the word fades, then is blanked. This still works
    // after the screen has gone, as it touches only the module and the screens still registered.
    setTimeout(() => {
      rem.shownWord = '';
      redrawAll();
    }, SHOW_DELAY_MS);
    rem.nextWord = '';
    // Each tick schedules the next, so cancelling the pending one ends the whole chain.
    clearTimeout(rem.scheduledTimerWords);
    if (rem.periodWords !== '') {
      // Built before the period fields are emptied below, so the asynchronous branch still has the
      // full entry when the store arrives.
      const entry = historyEntry(rem.periodStart, rem.periodWords);
      if (rem.prefs) rem.wordsHistory = appendHistoryEntry(rem.prefs, entry);
      else
        startWithoutWaiting(
          getPreferences().then((prefs) => {
            rem.wordsHistory = appendHistoryEntry(prefs, entry);
          }),
          'rem history',
        );
    }
    // Emptying both fields keeps a repeated stop from recording twice: opening the menu and then
    // disposing the screen saves the period once.
    rem.periodStart = '';
    rem.periodWords = '';
  }
}

export class RemState extends ScreenState<Rem> {
  /**
   * True until the first tick of a period; nextTickDelay receives it and can time the first word
   * apart from the rest.
   */
  firstWord = true;
  frame: DesignFrame = { W: 0, H: 0 };
  /**
   * These empty objects count only by identity: the same reference goes to the tutorial's start()
   * and to the matching TutorialStep, so they must not be recreated on a redraw.
   */
  readonly stepPower = {};
  readonly stepWords = {};
  readonly stepAudio = {};
  readonly stepVibration = {};
  readonly stepHistory = {};
  readonly stepMenu = {};
  private readonly tutorial = new TutorialHost({
    blur: 1.0,
    // The flag is written only on completion, so until then a button press starts the tutorial
    // again.
    onComplete: () => startWithoutWaiting(getPreferences().then((p) => p.setBool(TUTORIAL_KEY, true))),
  });
  /**
   * This screen's own player, which differs from rem._videoController once another REM screen has
   * set up its own.
   */
  private video: VideoPlayer | undefined;

  override initState(): void {
    liveStates.add(this);
    this.initTts();
    const player = video.create('assets/videos/rem.mp4');
    this.video = player;
    rem._videoController = player;
    // Loading goes on after the first draw, which shows a progress indicator; the redraw on
    // completion puts the video in its place.
    startWithoutWaiting(
      player.initialize().then(() => {
        player.setLooping(true);
        this.setState();
      }),
      'rem video',
    );
  }

  /**
   * The engine is stored before _setAwaitOptions runs, because that method reads rem.tts in its
   * first line.
   */
  initTts(): void {
    rem.tts = speech.create();
    startWithoutWaiting(this._setAwaitOptions(), 'rem start-up');
  }

  /**
   * Follows the dependencies: the language must be known before the engine can be set to it and
   * the word list read. Toggles and history come last and are followed by the redraw. The engine
   * is held in a local, so every step goes to the same one even if rem.tts is replaced during a
   * wait.
   */
  async _setAwaitOptions(): Promise<void> {
    const tts = rem.tts;
    await tts?.awaitSpeakCompletion(true);
    const { prefs, languageCode, languagePack } = await languageStartUp({
      onStore: (p) => {
        rem.prefs = p;
      },
    });
    rem.languageCode = languageCode;
    rem.languagePack = languagePack;
    await tts?.setLanguage(ttsLanguage(languagePack));
    // Not awaited, so a slow word file does not hold back the toggles and the history.
    startWithoutWaiting(
      readJsonWords(languageCode).then((w) => {
        rem.words = w;
      }),
      'rem words',
    );
    rem.hasSound = prefs.getBool('has_sound') ?? false;
    rem.hasVibration = prefs.getBool('has_vibration') ?? false;
    rem.wordsHistory = readHistory(prefs);
    this.setState();
  }

  /**
   * Expects rem.isOn to be true already, as onPower makes it, because wordTick picks words only
   * then. firstWord is set before writeWord, which reads it at once for the delay.
   */
  startListening(): void {
    this.firstWord = true;
    void rem._videoController?.play();
    rem.wordVisible = true;
    rem.periodStart = formatPeriodStart(new Date());
    this.writeWord();
  }

  /**
   * One timeout per word and not an interval, so nextTickDelay is asked anew each time. Storing
   * the handle is what lets stopEverything cancel the tick.
   */
  writeWord(): void {
    rem.scheduledTimerWords = setTimeout(() => this.wordTick(), nextTickDelay(this.firstWord, rem._random));
  }

  private wordTick(): void {
    if (this.firstWord) this.firstWord = false;
    rem.wordVisible = false;
    // The wait lets the old word start fading before its text is swapped. The pick below still
    // comes first, since a timeout never runs before the current function has returned.
    setTimeout(() => this.showWord(), SHOW_DELAY_MS);
    if (rem.isOn) {
      // with no words loaded yet there is nothing to draw; the schedule goes on
      // the speech language is also the locale of the words' upper case
      rem.nextWord = pickWord(rem.words, rem.periodWords, rem._random, ttsLanguage(rem.languagePack)) ?? '';
    }
    redrawAll();
    this.writeWord();
  }

  private showWord(): void {
    rem.wordVisible = true;
    rem.shownWord = rem.nextWord;
    redrawAll();
    if (rem.hasVibration) haptics.vibrate();
    if (rem.hasSound) {
      rem.textToSpeak = rem.shownWord;
      startWithoutWaiting(this._speak(), 'rem speech');
    }
    // an empty show (after a stop, or before words loaded) adds nothing to the period
    if (rem.shownWord !== '') {
      // The comma goes in only when a word is already there: SOLE and then MARE give SOLE,MARE,
      // with no comma in front.
      if (rem.periodWords !== '') rem.periodWords += ',';
      rem.periodWords += rem.shownWord;
    }
  }

  /**
   * This redraw starts the fade of word and video at once; the delayed one in stopEverything then
   * removes the text.
   */
  stopListening(): void {
    Rem.stopEverything();
    this.setState();
  }

  /**
   * Sets volume, rate and pitch again before each word. With no engine it returns early, and an
   * empty text, as after a stop, is not spoken.
   */
  async _speak(): Promise<void> {
    const tts = rem.tts;
    if (!tts) return;
    await tts.setVolume(0.5);
    await tts.setSpeechRate(0.5);
    await tts.setPitch(1.0);
    if (rem.textToSpeak !== '') await tts.speak(rem.textToSpeak);
  }

  /**
   * Returns true when it has started the tutorial, and the press must then go no further. While
   * the preferences are not loaded the flag cannot be read, which counts as not completed.
   */
  checkIfLaunchTutorial(context: BuildContext): boolean {
    if (rem.prefs?.getBool(TUTORIAL_KEY) === true) return false;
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

  /**
   * Runs on every build but computes only once: a frame of 0 by 0 means not measured yet, and
   * later builds keep the first size.
   */
  calculateSizesForResizing(context: BuildContext): void {
    if (this.frame.W !== 0 || this.frame.H !== 0) return;
    this.frame = fitDesignFrame(context.media, REM_ASPECT);
  }

  /** The common start of every button: the tutorial first, then the haptic pulse. */
  private press(context: BuildContext, action: () => void, pulse = true): void {
    // The press is used up by the tutorial: a tap on power that starts it leaves REM off.
    if (this.checkIfLaunchTutorial(context)) return;
    if (pulse) haptics.mediumImpact();
    action();
  }

  private onPower(): void {
    rem.isOn = !rem.isOn;
    // The engine is primed during the tap itself; the words are spoken later, from timers.
    if (rem.isOn && rem.hasSound) rem.tts?.prime();
    if (rem.isOn) this.startListening();
    else this.stopListening();
    this.setState();
  }

  /**
   * Takes effect from the next word, since showWord reads the flag each time. It is saved in the
   * background under the key that start-up reads.
   */
  private setSound(on: boolean): void {
    rem.hasSound = on;
    if (on) rem.tts?.prime();
    startWithoutWaiting(getPreferences().then((p) => p.setBool('has_sound', on)));
    redrawAll();
  }

  private setVibration(on: boolean): void {
    rem.hasVibration = on;
    startWithoutWaiting(getPreferences().then((p) => p.setBool('has_vibration', on)));
    redrawAll();
  }

  /**
   * Only a result of true makes the list be read again from the store; any other way back keeps
   * the one in memory. Unlike openMenu, nothing here ends a running period.
   */
  private openHistory(context: BuildContext): void {
    startWithoutWaiting(
      pushFade<boolean>(context, new RemHistory(rem.wordsHistory), 200).then(async (result) => {
        if (result !== true) return;
        rem.wordsHistory = readHistory(await getPreferences());
        this.setState();
      }),
      'rem history screen',
    );
  }

  private openMenu(context: BuildContext): void {
    Rem.stopEverything();
    UmbrantMenu.showUmbrantMenu(context, rem.languagePack);
    this.setState();
  }

  /**
   * The frame must be computed before W and H are read. The positions below are fractions of them,
   * which keeps the controls in place on the background picture.
   */
  override build(context: BuildContext): VNode {
    system.lockPortraitUp();
    refuseBackAction(context);
    this.calculateSizesForResizing(context);
    const { W, H } = this.frame;
    const pack = rem.languagePack;
    // Each pair lights the half in force: with sound on, the on button gets onOff(true), amber,
    // and the off button onOff(false), white.
    const onOff = (on: boolean) => (on ? AMBER : WHITE);
    const iconButton = (
      testId: string,
      icon: Parameters<typeof Icon>[0]['name'],
      size: number,
      color: string,
      action: () => void,
      padding = 8,
    ) => (
      <button
        type="button"
        class="icon-button"
        data-testid={testId}
        style={{ padding }}
        onClick={() => this.press(context, action)}
      >
        <Icon name={icon} size={size} color={color} />
      </button>
    );
    // An empty box that gives a tutorial step an area to point at, such as both buttons of a pair
    // together.
    const zone = (w: number, h: number) => <div style={{ width: w, height: h }} />;
    const player = this.video;
    return (
      <div class="screen" data-screen="rem" style={{ background: DARK_GREY }}>
        <TutorialHostView host={this.tutorial} context={context}>
          <DesignFrameBox frame={this.frame} media={context.media}>
            <AssetImage path="assets/images/rem.png" width={W} height={H} fit="contain" />
            <Inset bottom={0.657 * H} interactive={false}>
              <AnimatedOpacity opacity={rem.wordVisible ? 1 : 0} durationMs={500}>
                <span
                  class="rem-word"
                  data-testid="rem-word"
                  style={{
                    fontFamily: FONT,
                    fontSize: wordSize(rem.shownWord),
                    letterSpacing: 2.8,
                    color: AMBER,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {rem.shownWord}
                </span>
              </AnimatedOpacity>
            </Inset>
            <Inset bottom={0.452 * H} interactive={false}>
              <AnimatedOpacity opacity={rem.isOn ? 1 : 0} durationMs={500}>
                <div
                  data-testid="rem-video"
                  style={{ height: 0.1 * H, display: 'flex', alignItems: 'center' }}
                >
                  {player?.isInitialized ? (
                    <VideoView player={player} height={0.1 * H} />
                  ) : (
                    <CircularProgressIndicator />
                  )}
                </div>
              </AnimatedOpacity>
            </Inset>
            <Inset left={0.5 * W} bottom={0.03 * H}>
              <TutorialStep
                stepKey={this.stepPower}
                radius={150}
                description={tr(
                  pack,
                  'tutorial_power_button',
                  'Pulsante di accensione e spegnimento strumento',
                )}
              >
                <button
                  type="button"
                  class="icon-button"
                  data-testid="rem-power"
                  data-on={rem.isOn}
                  onClick={() => this.press(context, () => this.onPower())}
                >
                  <AssetImage
                    path={`assets/images/main_button_${rem.isOn ? 'on' : 'off'}.png`}
                    height={0.27 * W}
                  />
                </button>
              </TutorialStep>
            </Inset>
            <Inset left={0.289 * W} top={0.308 * H}>
              {iconButton('rem-vibration-on', 'vibration', 0.05 * W, onOff(rem.hasVibration), () =>
                this.setVibration(true),
              )}
            </Inset>
            <Inset left={0.289 * W} top={0.376 * H}>
              <button
                type="button"
                class="icon-button"
                data-testid="rem-vibration-off"
                onClick={() => this.press(context, () => this.setVibration(false))}
              >
                <AssetImage
                  path="assets/images/vibration_off.png"
                  height={0.05 * W}
                  width={0.05 * W}
                  tint={onOff(!rem.hasVibration)}
                />
              </button>
            </Inset>
            <Inset left={0.289 * W} top={0.443 * H}>
              {iconButton('rem-history', 'history', 0.05 * W, WHITE, () => this.openHistory(context), 0)}
            </Inset>
            <Inset right={0.63 * W} bottom={0.067 * H}>
              {iconButton('rem-sound-on', 'volumeUp', 0.06 * W, onOff(rem.hasSound), () =>
                this.setSound(true),
              )}
            </Inset>
            <Inset top={0.106 * H} right={0.63 * W}>
              {iconButton('rem-sound-off', 'volumeOff', 0.06 * W, onOff(!rem.hasSound), () =>
                this.setSound(false),
              )}
            </Inset>
            <Inset top={0.725 * H}>
              <TutorialStep
                stepKey={this.stepMenu}
                radius={150}
                description={tr(pack, 'tutorial_menu_button', 'Pulsante per accedere al menù')}
              >
                <button
                  type="button"
                  class="icon-button"
                  data-testid="menu-button"
                  onClick={() => this.press(context, () => this.openMenu(context), false)}
                >
                  <AssetImage path="assets/images/menu_button.png" height={0.07 * H} />
                </button>
              </TutorialStep>
            </Inset>
            <Inset bottom={0.66 * H} interactive={false}>
              <TutorialStep
                stepKey={this.stepWords}
                description={tr(
                  pack,
                  'rem_tutorial_words',
                  'In questa sezione verranno mostrate le parole prescelte',
                )}
              >
                {zone(0.7 * W, 0.1 * H)}
              </TutorialStep>
            </Inset>
            <Inset top={0.025 * H} right={0.63 * W} interactive={false}>
              <TutorialStep
                stepKey={this.stepAudio}
                description={tr(
                  pack,
                  'rem_tutorial_audio',
                  'Pulsanti per abilitare/disabilitare la lettura audio della parola',
                )}
              >
                {zone(0.11 * W, 0.17 * H)}
              </TutorialStep>
            </Inset>
            <Inset left={0.287 * W} top={0.3434 * H} interactive={false}>
              <TutorialStep
                stepKey={this.stepVibration}
                description={tr(
                  pack,
                  'tutorial_vibration',
                  'Pulsanti per abilitare/disabilitare la vibrazione',
                )}
              >
                {zone(0.22 * W, 0.065 * H)}
              </TutorialStep>
            </Inset>
            <Inset left={0.287 * W} top={0.4465 * H} interactive={false}>
              <TutorialStep
                stepKey={this.stepHistory}
                description={tr(
                  pack,
                  'rem_tutorial_history',
                  'Pulsante per visualizzare la cronologia delle parole',
                )}
              >
                {zone(0.22 * W, 0.035 * H)}
              </TutorialStep>
            </Inset>
          </DesignFrameBox>
        </TutorialHostView>
      </div>
    );
  }

  /**
   * The screen leaves liveStates first, so the delayed redraw from stopEverything no longer
   * reaches it. The stop comes before the player is disposed because it pauses the shared
   * controller, which can be this same player.
   */
  override dispose(): void {
    liveStates.delete(this);
    Rem.stopEverything();
    this.video?.dispose();
    // Cleared only if it is still this screen's player; a REM screen set up since then has put its
    // own there.
    if (rem._videoController === this.video) rem._videoController = undefined;
  }
}

// The splash screen: the first run's defaults, then two seconds later the language choice or REM.
import type { VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import { afterFirstFrame } from '../../platform/perf';
import { system } from '../../platform/system';
import { realTimers, type TimerHandle } from '../../platform/timers';
import { warmTexts } from '../../platform/ui/lazy_screen';
import { fadeRoute } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { ShellPicture } from '../../platform/ui/shell_picture';
import { PrefKeys, TUTORIAL_KEYS } from '../core/pref_keys';
import { LANGUAGE_BUTTON_TEXTS } from './menu';

export const SPLASH_DELAY_MS = 2000;
export const SPLASH_FADE_MS = 1000;
export const SPLASH_PICTURE = 'assets/images/splash_screen.png';
/** index.html paints the picture (and a tiny inlined copy of it) before any script runs; the splash takes it over. */
export const SPLASH_SHELL_ID = 'splash-shell';

/** Written on the very first run: the marker and every tutorial still due. */
export const FIRST_RUN_DEFAULTS: readonly string[] = [PrefKeys.firstOpen, ...TUTORIAL_KEYS];

export class SplashScreen extends Screen {
  override createState(): SplashScreenState {
    return new SplashScreenState();
  }
}

export class SplashScreenState extends ScreenState<SplashScreen> {
  private context: BuildContext | undefined;
  private timer: TimerHandle | undefined;

  override initState(): void {
    system.current.setImmersive(true);
    startWithoutWaiting(this.chooseWhatPageOpen(), 'splash');
  }

  async chooseWhatPageOpen(): Promise<void> {
    const prefs = this.app.prefs;
    const firstRun = prefs.getBool(PrefKeys.firstOpen) === undefined;
    if (firstRun) {
      for (const key of FIRST_RUN_DEFAULTS) void prefs.setBool(key, false);
      // no notice before the user has chosen the language it should speak
      this.app.notices.hold();
    }
    // the next screen's code loads while the splash shows, so the splash itself starts fast
    const target: Promise<Screen> = afterFirstFrame().then(() =>
      firstRun
        ? import('./choose_language').then((m) => {
            // its fourteen names find their fonts while the splash shows, not in the frame that fades them in
            void warmTexts(LANGUAGE_BUTTON_TEXTS);
            return new m.ChooseLanguage();
          })
        : import('../rem/rem').then((m) => new m.Rem()),
    );
    this.timer = realTimers.setTimeout(() => {
      startWithoutWaiting(
        target.then((screen) => {
          const context = this.context;
          if (context && this.mounted) context.navigator.push(fadeRoute(screen, SPLASH_FADE_MS));
        }),
        'splash target',
      );
    }, SPLASH_DELAY_MS);
  }

  override build(context: BuildContext): VNode {
    this.context = context;
    system.current.lockPortraitUp();
    return (
      <ShellPicture
        shellId={SPLASH_SHELL_ID}
        path={SPLASH_PICTURE}
        fit="fill"
        style={{ position: 'absolute', inset: 0, backgroundColor: '#171717' }}
        data-screen="splash"
        data-title="Umbrant"
      />
    );
  }

  override dispose(): void {
    realTimers.clearTimeout(this.timer);
    system.current.setImmersive(false);
  }
}

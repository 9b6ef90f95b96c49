// What the Black box and the Ghost box screens share: the power-on, power-off and menu buttons, the
// three-step tutorial, the start-up step and the wiring to the box's session.
import type { VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import { haptics } from '../../platform/haptics';
import { system } from '../../platform/system';
import type { Route } from '../../platform/ui/navigator';
import { refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, type Screen, ScreenState } from '../../platform/ui/screen';
import { TutorialHost, TutorialHostView, TutorialStep } from '../../platform/ui/tutorial';
import { VideoView } from '../../platform/ui/video_view';
import {
  AssetImage,
  CentredAt,
  CircularProgressIndicator,
  type DesignFrame,
  DesignFrameBox,
  fitDesignFrame,
  hitBox,
} from '../../platform/ui/widgets';
import { type VideoPlayer, video } from '../../platform/video';
import type { SessionKey } from '../core/app_context';
import { type LanguagePack, tr } from '../core/language';
import type { TutorialKey } from '../core/pref_keys';
import { AMBER, DARK_GREY } from '../core/theme';
import type { BoxSession } from './box_session';

/** A control's centre as fractions of the frame, and its image height as a fraction of W. */
export interface Spot {
  x: number;
  y: number;
  h: number;
}

export interface BoxLook {
  /** The screen's name in the page, for tests and styles. */
  name: string;
  /** What screen readers call the screen. */
  title: string;
  aspect: number;
  background: string;
  tutorialKey: TutorialKey;
  /** Animation assets, top to bottom. */
  animations: readonly string[];
  powerOn: Spot;
  powerOff: Spot;
  menu: Spot;
}

/** An animation slot: a progress ring in amber until the video can show its first frame. */
export function AnimationSlot({
  player,
  height,
  label,
}: {
  player: VideoPlayer;
  height: number;
  /** The loading ring's name, in the user's language. */
  label: string;
}): VNode {
  return (
    <div
      data-testid="box-animation"
      style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {player.isInitialized ? (
        <VideoView player={player} height={height} />
      ) : (
        <CircularProgressIndicator color={AMBER} label={label} />
      )}
    </div>
  );
}

export abstract class BoxState<S extends Screen> extends ScreenState<S> {
  protected abstract readonly look: BoxLook;
  protected abstract readonly sessionKey: SessionKey<BoxSession>;
  /** The class's static stopEverything. */
  protected abstract stopEverything(): void;
  /** The animation slots, laid on the frame. */
  protected abstract buildAnimations(frame: DesignFrame): VNode;

  readonly stepPowerOn = {};
  readonly stepPowerOff = {};
  readonly stepMenu = {};
  languageCode = 'it_IT';
  languagePack: LanguagePack | undefined;

  /** The animations' loading ring's name, in the user's language. */
  protected get loadingLabel(): string {
    return tr(this.languagePack, 'a11y_loading', 'Caricamento');
  }
  protected session!: BoxSession;
  /** This screen's animation players, made by initState and disposed with the screen. */
  protected videos: VideoPlayer[] = [];
  private readonly tutorial = new TutorialHost({
    blur: 1.0,
    onComplete: () => void this.app.prefs.setBool(this.look.tutorialKey, true),
  });

  override initState(): void {
    this.session = this.app.session(this.sessionKey);
    this.watch(this.session);
    startWithoutWaiting(this._setAwaitOptions(), `${this.look.name} start-up`);
    this.videos = this.look.animations.map((asset) => video.current.create(asset));
    this.session.videos = this.videos;
    for (const player of this.videos) {
      startWithoutWaiting(
        player.initialize().then(() => {
          player.setLooping(true);
          // switched on while the video was still loading
          if (this.session.playing && this.session.videos === this.videos) void player.play();
          this.setState();
        }),
        `${this.look.name} video`,
      );
    }
  }

  /** The texts and the sound, side by side: a pack that cannot load leaves Italian texts, not a mute box. */
  async _setAwaitOptions(): Promise<void> {
    const texts = this.app.language.startUp().then(({ languageCode, languagePack }) => {
      this.languageCode = languageCode;
      this.languagePack = languagePack;
      // the tutorial's bubbles read their texts at a build
      this.setState();
    });
    await Promise.all([texts, this.session.loadSound()]);
  }

  calculateSizesForResizing(context: BuildContext): void {
    const frame = this.session.frame;
    if (frame.W !== 0 || frame.H !== 0) return;
    this.session.frame = fitDesignFrame(context.media, this.look.aspect);
  }

  checkIfLaunchTutorial(context: BuildContext): boolean {
    if (this.app.prefs.getBool(this.look.tutorialKey) === true) return false;
    TutorialHost.of(context).start([this.stepPowerOn, this.stepPowerOff, this.stepMenu]);
    return true;
  }

  /** Every button: the tutorial first; otherwise a haptic tick (the menu gives its own), the action, a rebuild. */
  private press(context: BuildContext, action: () => void, tick = true): void {
    if (this.checkIfLaunchTutorial(context)) return;
    if (tick) haptics.current.mediumImpact();
    action();
    this.setState();
  }

  private openMenu(context: BuildContext): void {
    this.stopEverything();
    this.app.showMenu(context, this.languagePack);
  }

  /** The menu's sheet covers nothing; a page over this one does, and nobody would see the box playing. */
  override covered(_by: Route): void {
    if (this.session.playing) this.stopEverything();
    else for (const v of this.videos) void v.pause();
  }

  override build(context: BuildContext): VNode {
    system.current.lockPortraitUp();
    refuseBackAction(context);
    this.calculateSizesForResizing(context);
    const frame = this.session.frame;
    const { W, H } = frame;
    const look = this.look;
    const pack = this.languagePack;
    const names: Record<string, string> = {
      'box-power-on': tr(pack, 'a11y_power_on', 'Accendi'),
      'box-power-off': tr(pack, 'a11y_power_off', 'Spegni'),
      'menu-button': tr(pack, 'a11y_menu', 'Menù'),
    };
    const button = (
      spot: Spot,
      stepKey: object,
      description: string,
      testId: string,
      image: string,
      action: () => void,
      tick = true,
      finger?: { onPointerDown: () => void; onPointerUp: () => void },
    ) => (
      <CentredAt x={spot.x} y={spot.y} frame={frame}>
        <TutorialStep stepKey={stepKey} radius={150} description={description}>
          <button
            type="button"
            class="icon-button"
            data-testid={testId}
            aria-label={names[testId]}
            // the round pictures keep their place; a small one gets a finger-sized hit area around it
            style={hitBox(spot.h * W, spot.h * W)}
            onPointerDown={finger?.onPointerDown}
            onPointerUp={finger?.onPointerUp}
            onClick={() => this.press(context, action, tick)}
          >
            <AssetImage path={image} height={spot.h * W} />
          </button>
        </TutorialStep>
      </CentredAt>
    );
    return (
      <div
        class="screen"
        data-screen={look.name}
        data-title={look.title}
        data-on={this.session.playing}
        style={{ background: DARK_GREY }}
      >
        <TutorialHostView host={this.tutorial} context={context}>
          <DesignFrameBox frame={frame} media={context.media}>
            <AssetImage path={look.background} width={W} height={H} fit="contain" />
            {this.buildAnimations(frame)}
            {button(
              look.powerOn,
              this.stepPowerOn,
              tr(pack, 'tutorial_power_button', 'Pulsante per accendere lo strumento'),
              'box-power-on',
              'assets/images/main_button_off.png',
              () => this.session.powerOn(),
              true,
              {
                onPointerDown: () => this.session.powerPressed(),
                onPointerUp: () => this.session.powerReleased(),
              },
            )}
            {button(
              look.powerOff,
              this.stepPowerOff,
              tr(pack, 'tutorial_power_off_button', 'Pulsante per spegnere lo strumento'),
              'box-power-off',
              'assets/images/main_button_red.png',
              () => this.session.powerOff(),
            )}
            {button(
              look.menu,
              this.stepMenu,
              tr(pack, 'tutorial_menu_button', 'Pulsante per accedere al menù'),
              'menu-button',
              'assets/images/menu_button.png',
              () => this.openMenu(context),
              false,
            )}
          </DesignFrameBox>
        </TutorialHostView>
      </div>
    );
  }

  override dispose(): void {
    this.stopEverything();
    for (const v of this.videos) v.dispose();
    if (this.session.videos === this.videos) this.session.videos = [];
  }
}

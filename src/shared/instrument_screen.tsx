// What the REM, M1 and audio recorder screens share: the design frame, the tutorial host and its start, the
// press of a button, the menu, and the screen's body around the instrument's picture.
import type { ComponentChildren, VNode } from 'preact';
import { haptics } from '../../platform/haptics';
import { system } from '../../platform/system';
import { refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, type Screen, ScreenState } from '../../platform/ui/screen';
import { TutorialHost, TutorialHostView, TutorialStep } from '../../platform/ui/tutorial';
import {
  AssetImage,
  type DesignFrame,
  DesignFrameBox,
  type FrameSpot,
  fitDesignFrame,
  Inset,
  spotInsets,
} from '../../platform/ui/widgets';
import type { LanguagePack } from '../core/language';
import type { TutorialKey } from '../core/pref_keys';
import { DARK_GREY } from '../core/theme';

export interface InstrumentLook {
  /** The screen's name in the page, for tests and styles. */
  name: string;
  /** What screen readers call the screen. */
  title: string;
  aspect: number;
  /** The instrument's picture, laid over the whole frame. */
  background: string;
  tutorialKey: TutorialKey;
}

/** A zone step's box: where it lies in the frame, and its width and height as fractions of W and H. */
export type ZoneSpot = FrameSpot & { box: number[] };

/** A tutorial step over a group of controls: an invisible box that takes no tap, laid out like the controls. */
export function ZoneStep({
  spot,
  frame,
  stepKey,
  description,
  radius,
}: {
  spot: ZoneSpot;
  frame: DesignFrame;
  stepKey: object;
  description: string;
  radius?: number;
}): VNode {
  const [w, h] = spot.box;
  return (
    <Inset {...spotInsets(spot, frame)} interactive={false}>
      <TutorialStep stepKey={stepKey} radius={radius} description={description}>
        <div style={{ width: w! * frame.W, height: h! * frame.H }} />
      </TutorialStep>
    </Inset>
  );
}

export abstract class InstrumentState<S extends Screen> extends ScreenState<S> {
  frame: DesignFrame = { W: 0, H: 0 };
  protected abstract readonly look: InstrumentLook;
  /** The tutorial's step keys, in the order they are shown. */
  protected abstract readonly steps: readonly object[];
  /** The texts in the user's language, once loaded. */
  protected abstract get languagePack(): LanguagePack | undefined;
  /** The class's static stopEverything. */
  protected abstract stopEverything(): void;
  /** What the frame holds over the instrument's picture. */
  protected abstract buildFrame(context: BuildContext): ComponentChildren;
  /** The screen's own marks in the page, beside its name and title. */
  protected screenData(): Record<`data-${string}`, string> {
    return {};
  }

  protected readonly tutorial = new TutorialHost({
    blur: 1.0,
    onComplete: () => this.tutorialCompleted(),
  });

  /** Run by the tutorial host after the last step. */
  protected tutorialCompleted(): void {
    void this.app.prefs.setBool(this.look.tutorialKey, true);
  }

  checkIfLaunchTutorial(context: BuildContext): boolean {
    if (this.app.prefs.getBool(this.look.tutorialKey) === true) return false;
    TutorialHost.of(context).start([...this.steps]);
    return true;
  }

  calculateSizesForResizing(context: BuildContext): void {
    if (this.frame.W !== 0 || this.frame.H !== 0) return;
    this.frame = fitDesignFrame(context.media, this.look.aspect);
  }

  /** The common start of every button: the tutorial first, then the haptic pulse. */
  protected press(context: BuildContext, action: () => void, pulse = true): void {
    if (this.checkIfLaunchTutorial(context)) return;
    if (pulse) haptics.current.mediumImpact();
    action();
  }

  /** The menu button: the tutorial first; then everything stops beneath the menu (which gives its own pulse). */
  protected pressMenu(context: BuildContext): void {
    if (this.checkIfLaunchTutorial(context)) return;
    this.stopEverything();
    this.app.showMenu(context, this.languagePack);
    this.setState();
  }

  override build(context: BuildContext): VNode {
    system.current.lockPortraitUp();
    refuseBackAction(context);
    this.calculateSizesForResizing(context);
    const { W, H } = this.frame;
    return (
      <div
        class="screen"
        data-screen={this.look.name}
        data-title={this.look.title}
        {...this.screenData()}
        style={{ background: DARK_GREY }}
      >
        <TutorialHostView host={this.tutorial} context={context}>
          <DesignFrameBox frame={this.frame} media={context.media}>
            <AssetImage path={this.look.background} width={W} height={H} fit="contain" />
            {this.buildFrame(context)}
          </DesignFrameBox>
        </TutorialHostView>
      </div>
    );
  }

  override dispose(): void {
    this.stopEverything();
  }
}

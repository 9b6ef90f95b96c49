// The Black box: a scanner of phonetic sounds. Switched on, its looping sound plays from a random point
// and its animation fades in; switched off, both pause.
import type { VNode } from 'preact';
import { mathRandom } from '../../platform/random';
import { sound } from '../../platform/sound';
import { Screen } from '../../platform/ui/screen';
import { AnimatedOpacity, CentredAt, type DesignFrame } from '../../platform/ui/widgets';
import { visibility } from '../../platform/visibility';
import type { SessionKey } from '../core/app_context';
import { TutorialKeys } from '../core/pref_keys';
import { AnimationSlot, type BoxLook, BoxState } from './box_screen';
import { BoxSession } from './box_session';

export const BLACK_BOX_ASPECT = 207 / 448;
const ANIMATION = { x: 0.5, y: 0.23, height: 0.113 };
export const ANIMATION_FADE_MS = 500;

const LOOK: BoxLook = {
  name: 'black_box',
  title: 'Black Box',
  aspect: BLACK_BOX_ASPECT,
  background: 'assets/images/black_box.png',
  tutorialKey: TutorialKeys.blackBox,
  animations: ['assets/videos/black_box.mp4'],
  powerOn: { x: 0.2285, y: 0.5655, h: 0.15 },
  powerOff: { x: 0.4535, y: 0.5655, h: 0.15 },
  menu: { x: 0.5, y: 0.8815, h: 0.21 },
};

/** The Black box's session for the whole run: its own player, random generator, flag and frame. */
export const BLACK_BOX_SESSION: SessionKey<BoxSession> = {
  name: 'black_box',
  create: (app) => {
    return new BoxSession({
      sound: sound.current,
      random: mathRandom,
      visibility: visibility.current,
      soundAsset: 'sounds/black_box.mp3',
      events: app.log,
      instrument: 'black_box',
    });
  },
};

export class BlackBox extends Screen {
  override createState(): BlackBoxState {
    return new BlackBoxState();
  }

  /** Off, silent and still; needs no screen. */
  static stopEverything(): void {
    BLACK_BOX_SESSION.active?.stopEverything();
  }
}

export class BlackBoxState extends BoxState<BlackBox> {
  protected override readonly look = LOOK;
  protected override readonly sessionKey = BLACK_BOX_SESSION;

  protected override stopEverything(): void {
    BlackBox.stopEverything();
  }

  protected override buildAnimations(frame: DesignFrame): VNode {
    const player = this.videos[0]!;
    const height = ANIMATION.height * frame.H;
    return (
      <CentredAt x={ANIMATION.x} y={ANIMATION.y} frame={frame}>
        <AnimatedOpacity opacity={this.session.playing ? 1 : 0} durationMs={ANIMATION_FADE_MS}>
          <AnimationSlot player={player} height={height} label={this.loadingLabel} />
        </AnimatedOpacity>
      </CentredAt>
    );
  }
}

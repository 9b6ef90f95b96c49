// The Ghost box: a radio sweep scanner. Switched on, its looping sound plays from a random point and its
// two animations run; switched off, they stand still on their current frame, always in view.
import type { VNode } from 'preact';
import { mathRandom } from '../../platform/random';
import { sound } from '../../platform/sound';
import { Screen } from '../../platform/ui/screen';
import type { DesignFrame } from '../../platform/ui/widgets';
import { CentredAt } from '../../platform/ui/widgets';
import { visibility } from '../../platform/visibility';
import type { SessionKey } from '../core/app_context';
import { TutorialKeys } from '../core/pref_keys';
import { AnimationSlot, type BoxLook, BoxState } from './box_screen';
import { BoxSession } from './box_session';

export const GHOST_BOX_ASPECT = 92 / 173;
const UPPER = { x: 0.5, y: 0.25, height: 0.21 };
const LOWER = { x: 0.5, y: 0.49, height: 0.08 };

const LOOK: BoxLook = {
  name: 'ghost_box',
  title: 'Ghost Box',
  aspect: GHOST_BOX_ASPECT,
  background: 'assets/images/ghost_box.png',
  tutorialKey: TutorialKeys.ghostBox,
  animations: ['assets/videos/ghost_box_1.mp4', 'assets/videos/ghost_box_2.mp4'],
  powerOn: { x: 0.24, y: 0.755, h: 0.19 },
  powerOff: { x: 0.75, y: 0.75, h: 0.19 },
  menu: { x: 0.495, y: 0.9275, h: 0.12 },
};

/** The Ghost box's own session: not the Black box's player, generator, flag or frame. */
export const GHOST_BOX_SESSION: SessionKey<BoxSession> = {
  name: 'ghost_box',
  create: (app) => {
    return new BoxSession({
      sound: sound.current,
      random: mathRandom,
      visibility: visibility.current,
      soundAsset: 'sounds/ghost_box.mp3',
      events: app.log,
      instrument: 'ghost_box',
    });
  },
};

export class GhostBox extends Screen {
  override createState(): GhostBoxState {
    return new GhostBoxState();
  }

  /** Off, silent and still; needs no screen. */
  static stopEverything(): void {
    GHOST_BOX_SESSION.active?.stopEverything();
  }
}

export class GhostBoxState extends BoxState<GhostBox> {
  protected override readonly look = LOOK;
  protected override readonly sessionKey = GHOST_BOX_SESSION;

  protected override stopEverything(): void {
    GhostBox.stopEverything();
  }

  protected override buildAnimations(frame: DesignFrame): VNode {
    const [top, bottom] = this.videos;
    return (
      <>
        <CentredAt x={UPPER.x} y={UPPER.y} frame={frame}>
          <AnimationSlot player={top!} height={UPPER.height * frame.H} label={this.loadingLabel} />
        </CentredAt>
        <CentredAt x={LOWER.x} y={LOWER.y} frame={frame}>
          <AnimationSlot player={bottom!} height={LOWER.height * frame.H} label={this.loadingLabel} />
        </CentredAt>
      </>
    );
  }
}

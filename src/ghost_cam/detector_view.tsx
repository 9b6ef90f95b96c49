// The pass-through between the Ghost cam's outer screen and its camera screen.
import type { VNode } from 'preact';
import type { LensDirection } from '../../platform/camera';
import type { CustomPainter } from '../../platform/ui/camera_preview';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { ScreenView } from '../../platform/ui/screen_view';
import { CameraView } from './camera_view';
import type { DetectorInput } from './ghost_sls';

export interface DetectorViewInputs {
  overlay: CustomPainter | undefined;
  /** False when the input was dropped. */
  onImage: (input: DetectorInput) => boolean | undefined;
  /** False while no input would be read. */
  wantsImages?: () => boolean;
  onLensChanged: (lens: LensDirection) => void;
  initialLensDirection: LensDirection;
}

/** Shows the live camera: hands the pose view's overlay and callbacks to the camera screen. */
export class DetectorView extends Screen {
  constructor(readonly inputs: DetectorViewInputs) {
    super();
  }
  override createState(): DetectorViewState {
    return new DetectorViewState();
  }
}

export class DetectorViewState extends ScreenState<DetectorView> {
  override build(context: BuildContext): VNode {
    const { overlay, onImage, wantsImages, onLensChanged, initialLensDirection } = this.widget.inputs;
    const screen = new CameraView({
      overlay,
      onFrame: onImage,
      wantsFrames: wantsImages,
      onLensChanged,
      initialLensDirection,
    });
    return <ScreenView screen={screen} context={context} />;
  }
}

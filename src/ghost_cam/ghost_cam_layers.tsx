// The layers of the Ghost cam screen that need no state of their own: the filtered live picture, the
// panel and title, the buttons, the notices.
import type { ComponentChildren, VNode } from 'preact';
import { useState } from 'preact/hooks';
import type { CameraController } from '../../platform/camera';
import { realTimers } from '../../platform/timers';
import { CameraPreview, CustomPaint, type CustomPainter, coverRect } from '../../platform/ui/camera_preview';
import { TutorialStep } from '../../platform/ui/tutorial';
import { AnimatedOpacity, AssetImage, hitBox } from '../../platform/ui/widgets';
import { type LanguagePack, tr } from '../core/language';
import { AMBER, FONT } from '../core/theme';
import { cameraFilters, filterMatrix, svgMatrixValues } from './camera_filters';
import { BLINK_MS } from './ghost_cam_rules';

const FILTER_ID = 'ghost-cam-filter-';
export const fill = { position: 'absolute', inset: 0 } as const;

/** The seven filters as SVG colour matrices, in the page's sRGB values as a colour filter works. */
export function FilterDefs(): VNode {
  return (
    <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
      {cameraFilters.map((f, i) => (
        <filter key={i} id={`${FILTER_ID}${i}`} color-interpolation-filters="sRGB">
          <feColorMatrix type="matrix" values={svgMatrixValues(filterMatrix(f))} />
        </filter>
      ))}
    </svg>
  );
}

export type DragPhase = 'down' | 'move' | 'up';

/** The live picture through the current filter, scaled about its centre, with the overlay at its size. */
export function LivePicture({
  filterIndex,
  controller,
  changing,
  overlay,
  S,
  V,
  onDrag,
}: {
  filterIndex: number;
  /** None while the camera is being changed, or not yet open. */
  controller: CameraController | undefined;
  /** The camera is being changed: a text stands in for the picture. */
  changing: boolean;
  overlay: CustomPainter | undefined;
  S: number;
  V: number;
  onDrag: (phase: DragPhase, x: number) => void;
}): VNode {
  const preview = controller?.previewSize ?? { width: 16, height: 9 };
  const cameraAspect = preview.width / preview.height;
  const scale = 1 / (cameraAspect * (S / V));
  const box = { width: S, height: S * cameraAspect };
  // frames of another shape than the box (landscape ones) are cropped by the preview: the overlay follows
  const frame = controller?.frameSize;
  const picture = frame ? coverRect(box, frame) : { ...box, left: 0, top: 0 };
  return (
    <div
      data-testid="live-picture"
      data-filter={filterIndex}
      style={{
        ...fill,
        filter: filterIndex === 0 ? 'none' : `url(#${FILTER_ID}${filterIndex})`,
        touchAction: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onPointerDown={(e) => onDrag('down', e.clientX)}
      onPointerMove={(e) => onDrag('move', e.clientX)}
      onPointerUp={(e) => onDrag('up', e.clientX)}
      onPointerCancel={(e) => onDrag('up', e.clientX)}
    >
      {controller ? (
        <div
          style={{
            width: S,
            height: S * cameraAspect,
            flex: 'none',
            position: 'relative',
            transform: `scale(${scale})`,
          }}
        >
          <CameraPreview controller={controller} style={fill} />
          <CustomPaint
            painter={overlay}
            size={{ width: picture.width, height: picture.height }}
            at={{ left: picture.left, top: picture.top }}
          />
        </div>
      ) : (
        changing && (
          <span data-testid="changing-lens" style={{ color: 'white', fontFamily: FONT, fontSize: 18 }}>
            Changing camera lens
          </span>
        )
      )}
    </div>
  );
}

export function PanelAndTitle({ S, top }: { S: number; top: number }): VNode {
  return (
    <>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 0.521 * S,
          pointerEvents: 'none',
        }}
      >
        <AssetImage
          path="assets/images/ghost_cam.png"
          width="100%"
          height="100%"
          fit="contain"
          position="bottom"
        />
      </div>
      <div
        style={{
          position: 'absolute',
          top: 20 + top,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <AssetImage path="assets/images/app_title.png" width={150} />
      </div>
    </>
  );
}

/** An image button, a step of the tutorial, placed by its distances from the screen's edges. */
export function ControlButton({
  id,
  step,
  text,
  image,
  height,
  place,
  onPress,
  data,
  label,
  pressed,
}: {
  id: string;
  step: object;
  text: string;
  /** The button's name for screen readers. */
  label: string;
  /** For a switch: whether it is on. */
  pressed?: boolean;
  image: string;
  height: number;
  place: { left?: number; right?: number; bottom: number };
  onPress: () => void;
  data?: Record<`data-${string}`, string | boolean>;
}): VNode {
  return (
    <div style={{ position: 'absolute', ...place }} data-testid={`${id}-box`} {...data}>
      <TutorialStep stepKey={step} radius={150} description={text}>
        <button
          type="button"
          class="icon-button"
          data-testid={id}
          aria-label={label}
          aria-pressed={pressed}
          // the pictures are round: a finger-sized hit area around a small one, the picture where it was
          style={hitBox(height, height)}
          onClick={onPress}
        >
          <AssetImage path={image} height={height} />
        </button>
      </TutorialStep>
    </div>
  );
}

export const noticeBox = {
  width: 300,
  height: 200,
  boxSizing: 'border-box',
  padding: 16,
  background: 'rgba(255, 180, 30, 0.439)',
  color: AMBER,
  fontFamily: FONT,
  fontSize: 25,
  letterSpacing: 2.8,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;

/** A centred amber box, faded over 500 ms. */
export function Notice({
  opacity,
  id,
  small,
  kind,
  children,
}: {
  opacity: number;
  id: string;
  small?: boolean;
  kind?: string;
  children: ComponentChildren;
}): VNode {
  return (
    <div class="ghost-notice">
      <AnimatedOpacity opacity={opacity} durationMs={500}>
        <div
          data-testid={id}
          data-kind={kind}
          style={{ ...noticeBox, fontSize: small ? 18 : 25, letterSpacing: small ? 1 : 2.8 }}
        >
          {children}
        </div>
      </AnimatedOpacity>
    </div>
  );
}

/**
 * The swipe hint, blinking on its own once a second in step with the screen's start: its phase is taken when
 * it appears, so that no redraw moves it.
 */
export function SwipeHint({ blinkStart }: { blinkStart: number }): VNode {
  const [delay] = useState(() => BLINK_MS - (realTimers.now().getTime() - blinkStart));
  return (
    <div class="ghost-notice" data-testid="swipe-hint">
      <div class="ghost-swipe-blink" style={{ animationDelay: `${delay}ms` }}>
        <AssetImage path="assets/images/swipe.png" width={50} />
      </div>
    </div>
  );
}

/** No picture to show: why, a retry, and the way to the menu, which the user must never lose. */
export function CameraProblemNotice({
  problem,
  pack,
  S,
  V,
  menuStep,
  onRetry,
  onMenu,
}: {
  problem: 'denied' | 'absent' | 'lost';
  pack: LanguagePack | undefined;
  S: number;
  V: number;
  menuStep: object;
  onRetry: () => void;
  onMenu: () => void;
}): VNode {
  const text =
    problem === 'denied'
      ? tr(
          pack,
          'ghost_cam_camera_denied',
          'Fotocamera non consentita. Consentila nelle impostazioni del browser, poi tocca qui.',
        )
      : tr(pack, 'ghost_cam_no_camera', 'Nessuna fotocamera disponibile. Tocca qui per riprovare.');
  return (
    <div style={fill} data-problem={problem}>
      <div class="ghost-notice">
        <button
          type="button"
          class="icon-button"
          data-testid="camera-notice"
          style={{ ...noticeBox, fontSize: 18, letterSpacing: 1, lineHeight: 1.3, pointerEvents: 'auto' }}
          onClick={onRetry}
        >
          {text}
        </button>
      </div>
      <ControlButton
        id="menu-button"
        step={menuStep}
        text={tr(pack, 'tutorial_menu_button', 'Pulsante per accedere al menù')}
        image="assets/images/menu_button.png"
        height={0.08 * S}
        place={{ right: 0.059 * S, bottom: 0.051 * V }}
        label={tr(pack, 'a11y_menu', 'Menù')}
        onPress={onMenu}
      />
    </div>
  );
}

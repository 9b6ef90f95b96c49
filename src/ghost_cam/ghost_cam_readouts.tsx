// The instrument read-outs over the Ghost cam picture: the REM word and animation, the M1 LEDs and cover bars,
// and the two tutorial zones over them. Placed by their distance from the screen's right and bottom edges.
import type { ComponentChildren, VNode } from 'preact';
import { TutorialStep } from '../../platform/ui/tutorial';
import { VideoView } from '../../platform/ui/video_view';
import { AnimatedOpacity, AssetImage, CircularProgressIndicator, FitText } from '../../platform/ui/widgets';
import type { VideoPlayer } from '../../platform/video';
import { type LanguagePack, tr } from '../core/language';
import { AMBER, FONT } from '../core/theme';
import { COVER_ANIMATION_MS, COVER_EASING, LED_FADE_MS } from '../m1/m1_levels';
import { ghostWordSize } from './ghost_cam_rules';
import type { GhostCamSession } from './ghost_cam_session';

/**
 * Turns the current session state into pixels laid over the bottom panel, and keeps no state of
 * its own. On each render the read-outs take the word from the ticker, the LED opacities and bar
 * height from the meter, and the on-flag from the session, so the caller has to redraw after a
 * change. CSS transitions and opacity fades then smooth the step from one render to the next. The
 * tutorial zones are empty boxes sized to enclose the same read-outs, so moving a read-out means
 * checking its zone too.
 */
const COVER_BAR = 'rgb(17, 17, 17)';

/** A box whose right and bottom edges sit at the given distances from the screen's. */
function At({
  right,
  bottom,
  children,
  interactive = false,
}: {
  /**
   * Pixels, measured from the nearest positioned ancestor, which therefore has to span the screen.
   */
  right: number;
  bottom: number;
  children: ComponentChildren;
  /**
   * Off by default, so that taps and filter swipes reach the picture underneath.
   */
  interactive?: boolean;
}): VNode {
  return (
    <div style={{ position: 'absolute', right, bottom, pointerEvents: interactive ? 'auto' : 'none' }}>
      {children}
    </div>
  );
}

/**
 * Meter key, image file name, and bottom edge as a fraction of S. The key indexes `meter.leds`, so
 * it has to match the names there.
 */
const LED_ROWS = [
  ['red', 'led_red', 0.415],
  ['orange', 'led_orange', 0.375],
  ['yellow', 'led_yellow', 0.335],
  ['acidGreen', 'led_acid_green', 0.297],
  ['green', 'led_green', 0.26],
] as const;

export function GhostCamReadouts({
  session,
  S,
  player,
}: {
  session: GhostCamSession;
  /**
   * Scales the vertical distances as well as the horizontal ones, because the panel image is 0.521
   * * S high and sits on the bottom edge. With S = 400 the panel is 208 px high and the red LEDs
   * sit 166 px up.
   */
  S: number;
  /**
   * While undefined or not initialized, a spinner takes its place.
   */
  player: VideoPlayer | undefined;
}): VNode {
  // The bar hangs from the top of its 0.2 * S box and grows downwards. Its height comes from the
  // meter in pixels, not scaled here, so S has to agree with the session's `screenWidth`.
  const bar = (right: number, width: number, side: string) => (
    <At right={right} bottom={0.26 * S}>
      <div style={{ height: 0.2 * S, width, position: 'relative' }}>
        <div
          data-testid={`cover-bar-${side}`}
          style={{
            position: 'absolute',
            top: 0,
            width,
            height: session.meter.indicatorHeight,
            background: COVER_BAR,
            transition: `height ${COVER_ANIMATION_MS}ms ${COVER_EASING}`,
          }}
        />
      </div>
    </At>
  );
  // Word and animation stay mounted at opacity 0, which lets them fade out as well as in.
  return (
    <>
      <At right={0.275 * S} bottom={0.365 * S}>
        <AnimatedOpacity opacity={session.ticker.wordVisible ? 1 : 0} durationMs={500}>
          <div
            style={{
              width: 0.26 * S,
              height: 0.1 * S,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {/* a long word shrinks to the box, as on REM, rather than run over its edges */}
            <FitText
              data-testid="ghost-word"
              text={session.ticker.shownWord}
              size={ghostWordSize(session.ticker.shownWord)}
              maxWidth={0.26 * S}
              style={{ fontFamily: FONT, letterSpacing: 2.8, color: AMBER }}
            />
          </div>
        </AnimatedOpacity>
      </At>
      <At right={0.287 * S} bottom={0.265 * S}>
        <AnimatedOpacity opacity={session.isOn ? 1 : 0} durationMs={500}>
          <div
            data-testid="ghost-rem-video"
            style={{ height: 0.07 * S, display: 'flex', alignItems: 'center' }}
          >
            {player?.isInitialized ? (
              <VideoView player={player} height={0.07 * S} />
            ) : (
              <CircularProgressIndicator
                size={0.05 * S}
                label={tr(session.languagePack, 'a11y_loading', 'Caricamento')}
              />
            )}
          </div>
        </AnimatedOpacity>
      </At>
      {bar(0.157 * S, 0.025 * S, 'left')}
      {bar(0.0525 * S, 0.026 * S, 'right')}
      {LED_ROWS.flatMap(([key, image, bottom]) =>
        [0.119, 0.088].map((right) => (
          <At key={`${key}-${right}`} right={right * S} bottom={bottom * S}>
            <div
              data-testid={`led-${key}`}
              style={{ opacity: session.meter.leds[key], transition: `opacity ${LED_FADE_MS}ms linear` }}
            >
              <AssetImage path={`assets/images/led/${image}.png`} width={0.025 * S} />
            </div>
          </At>
        )),
      )}
    </>
  );
}

export function GhostCamZones({
  S,
  pack,
  remStep,
  m1Step,
}: {
  S: number;
  pack: LanguagePack | undefined;
  remStep: object;
  m1Step: object;
}): VNode {
  // The REM zone reaches from 0.239 to 0.569 * S off the right edge, around the word box at 0.275
  // to 0.535. The M1 zone reaches from 0.028 to 0.205, around both bars and the LEDs between them.
  return (
    <>
      <At right={0.239 * S} bottom={0.2 * S}>
        <TutorialStep
          stepKey={remStep}
          radius={18}
          description={tr(
            pack,
            'tutorial_ghost_cam_rem_tool',
            'In questa sezione verranno mostrati i valori dello strumento Rem',
          )}
        >
          <div style={{ width: 0.33 * S, height: 0.305 * S }} />
        </TutorialStep>
      </At>
      <At right={0.028 * S} bottom={0.22 * S}>
        <TutorialStep
          stepKey={m1Step}
          radius={15}
          description={tr(
            pack,
            'tutorial_ghost_cam_m1_tool',
            'In questa sezione verranno mostrati i valori dello strumento M1, più è alta la variazione di campo elettromagnetico più si va verso il rosso',
          )}
        >
          <div style={{ width: 0.177 * S, height: 0.26 * S }} />
        </TutorialStep>
      </At>
    </>
  );
}

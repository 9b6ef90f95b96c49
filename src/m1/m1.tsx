// The M1 screen: the field meter's LEDs and cover bars, its power, sound and vibration buttons.
import type { VNode } from 'preact';
import { useLayoutEffect, useReducer } from 'preact/hooks';
import { debugLog, startWithoutWaiting, traceLog } from '../../platform/debug_log';
import { haptics } from '../../platform/haptics';
import { mathRandom } from '../../platform/random';
import { sensors } from '../../platform/sensors';
import { sound } from '../../platform/sound';
import { realTimers } from '../../platform/timers';
import { AfterFirstBuild } from '../../platform/ui/after_first_build';
import { canPaintOffscreen, GaugeCanvas, type GaugeGeometry } from '../../platform/ui/gauge_canvas';
import { type BuildContext, Screen } from '../../platform/ui/screen';
import {
  AssetImage,
  type DesignFrame,
  designFrameCorner,
  type FrameSpot,
  Inset,
  spotBox,
  spotInsets,
} from '../../platform/ui/widgets';
import type { SessionKey } from '../core/app_context';
import { tr } from '../core/language';
import { TutorialKeys } from '../core/pref_keys';
import { BODY_GREY, FONT } from '../core/theme';
import { MenuButton, PowerButton, SoundButtons, VibrationButtons } from '../shared/instrument_controls';
import { InstrumentState, ZoneStep } from '../shared/instrument_screen';
import LAYOUT from './m1_layout.json';
import {
  COVER_ANIMATION_MS,
  COVER_BEZIER,
  COVER_EASING,
  LED_FADE_MS,
  type LedOpacities,
  M1_COVER_FULL,
} from './m1_levels';
import { M1Session } from './m1_session';

export const M1_ASPECT = LAYOUT.aspect[0]! / LAYOUT.aspect[1]!;
/** The empty gauge tube's colour, so a covered part of the scale reads as unlit. */
const COVER_COLOUR = '#070707';

const LED_OPACITY: Record<string, keyof LedOpacities> = {
  red: 'red',
  orange: 'orange',
  yellow: 'yellow',
  acid_green: 'acidGreen',
  green: 'green',
};
/** What each part of the gauge shows, one function each, so that a part subscribes once. */
const LED_VALUE: Record<string, (m1: M1Session) => number> = Object.fromEntries(
  Object.entries(LED_OPACITY).map(([colour, key]) => [colour, (m1: M1Session) => m1.meter.leds[key]]),
);
const coverHeightOf = (m1: M1Session) => m1.meter.indicatorHeight;
const gaugeValues = (m1: M1Session) => ({
  leds: LAYOUT.leds.map((row) => LED_VALUE[row.colour]!(m1)),
  cover: coverHeightOf(m1) / M1_COVER_FULL,
});

type CoverSpot = FrameSpot & { width: number };

/** A cover bar at full height: centred across its spot, its top edge on the spot's top margin (it shortens upward). */
function coverBox(spot: CoverSpot, frame: DesignFrame) {
  return {
    ...spotBox(spot, frame, spot.width * frame.W, M1_COVER_FULL * frame.H),
    y: (spot.t ?? 0) * frame.H,
  };
}

/** Where the cover bars and LEDs lie on the frame, as the screen's own layout places them; a LED is square. */
function gaugeGeometry(frame: DesignFrame): GaugeGeometry {
  const size = LAYOUT.ledWidth * frame.W;
  return {
    covers: [coverBox(LAYOUT.coverLeft, frame), coverBox(LAYOUT.coverRight, frame)],
    coverColour: COVER_COLOUR,
    leds: LAYOUT.leds.map((row) => ({
      picture: `assets/images/led/led_${row.colour}.png`,
      boxes: [spotBox(row.left, frame, size, size), spotBox(row.right, frame, size, size)],
    })),
    fadeMs: LED_FADE_MS,
    slideMs: COVER_ANIMATION_MS,
    easing: COVER_BEZIER,
  };
}

/** What the rest of the screen shows of the session. */
const screenKey = (m1: M1Session) => [
  m1.isOn,
  m1.meter.liveReading,
  m1.hasSound,
  m1.hasVibration,
  m1.languagePack,
];

/**
 * One part of the gauge, redrawn on its own when the value it shows changes: a reading that moves one LED
 * pair leaves the other pairs, the covers and the screen around them as they are.
 */
function GaugePart<T>({
  session,
  value,
  draw,
}: {
  session: M1Session;
  value: (m1: M1Session) => T;
  draw: (v: T) => VNode[];
}): VNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    let drawn = value(session);
    return session.subscribe(() => {
      const v = value(session);
      if (v === drawn) return;
      drawn = v;
      redraw(0);
    });
  }, [session, value]);
  return <>{draw(value(session))}</>;
}

/** The one M1 session of the app's run, shared by every M1 screen. */
export const M1_SESSION: SessionKey<M1Session> = {
  name: 'm1',
  create: (app) =>
    new M1Session({
      prefs: app.prefs,
      timers: realTimers,
      random: mathRandom,
      haptics: haptics.current,
      sound: sound.current,
      sensors: sensors.current,
      log: debugLog,
      trace: traceLog,
      events: app.log,
    }),
};

export class M1 extends Screen {
  override createState(): M1State {
    return new M1State();
  }

  /** Ends every activity of the switch-on and resets the meter; needs no screen. */
  static stopEverything(): void {
    M1_SESSION.active?.stopEverything();
  }
}

export class M1State extends InstrumentState<M1> {
  readonly stepPower = {};
  readonly stepLeds = {};
  readonly stepSound = {};
  readonly stepVibration = {};
  readonly stepMenu = {};
  protected readonly look = {
    name: 'm1',
    title: 'M1',
    aspect: M1_ASPECT,
    background: 'assets/images/m1.png',
    tutorialKey: TutorialKeys.m1,
  };
  protected readonly steps = [
    this.stepPower,
    this.stepLeds,
    this.stepSound,
    this.stepVibration,
    this.stepMenu,
  ];
  private session!: M1Session;
  /** The gauge is painted by a worker where the browser allows it, else by the page's own elements. */
  private offscreenGauge = canPaintOffscreen();

  protected override get languagePack() {
    return this.session.languagePack;
  }

  protected override stopEverything(): void {
    M1.stopEverything();
  }

  override initState(): void {
    this.session = this.app.session(M1_SESSION);
    // the screen around the gauge redraws only when what it shows changes, not at every reading
    let drawn = screenKey(this.session);
    this.watch(this.session, () => {
      const key = screenKey(this.session);
      if (key.every((v, i) => v === drawn[i])) return;
      drawn = key;
      this.setState();
    });
    startWithoutWaiting(this._setAwaitOptions(), 'm1 start-up');
  }

  async _setAwaitOptions(): Promise<void> {
    // the meter's toggles must not depend on the texts: a broken pack leaves the Italian ones
    const { languageCode, languagePack } = await this.app.language.startUpKeepingData();
    this.session.configure(languageCode, languagePack);
  }

  private power(): void {
    if (!this.session.isOn) {
      // both need the user's tap: audio stays suspended, and iOS asks before giving motion readings
      sound.current.unlock();
      startWithoutWaiting(sensors.current.requestPermission(), 'motion permission');
    }
    this.session.power();
  }

  private setSound(on: boolean): void {
    if (on) sound.current.unlock();
    this.session.setSound(on);
  }

  /** Nothing of the meter runs beneath another screen. */
  override covered(): void {
    if (this.session.isOn) this.session.stopEverything();
  }

  protected override buildFrame(context: BuildContext): VNode {
    const { W, H } = this.frame;
    const at = (spot: FrameSpot) => spotInsets(spot, this.frame);
    const m1 = this.session;
    const pack = m1.languagePack;
    /** A cover bar; a still one (the worker's stand-in) has no layer or transition of its own. */
    const cover = (side: 'left' | 'right', spot: CoverSpot, height: number, moves = true) => {
      const box = coverBox(spot, this.frame);
      // the bar is drawn at full height and scaled from its top edge: the same picture as a changing
      // height, but the compositor animates it, with no layout or repaint at every frame
      return (
        <div
          key={`cover-${side}`}
          data-testid={moves ? `m1-cover-${side}` : undefined}
          data-height={height * H}
          style={{
            position: 'absolute',
            top: box.y,
            left: box.x,
            width: box.w,
            height: box.h,
            background: COVER_COLOUR,
            pointerEvents: 'none',
            transformOrigin: 'top',
            transform: `scaleY(${height / M1_COVER_FULL})`,
            transition: moves ? `transform ${COVER_ANIMATION_MS}ms ${COVER_EASING}` : undefined,
            willChange: moves ? 'transform' : undefined,
          }}
        />
      );
    };
    const led = (colour: string, side: 'left' | 'right', spot: FrameSpot, opacity: number) => (
      <Inset key={`${colour}-${side}`} {...at(spot)} interactive={false}>
        <div
          data-testid={`m1-led-${colour}-${side}`}
          style={{
            opacity,
            transition: `opacity ${LED_FADE_MS}ms linear`,
            // its own layer: a fade is the compositor's work, not a repaint of the picture beneath
            willChange: 'opacity',
          }}
        >
          <AssetImage path={`assets/images/led/led_${colour}.png`} width={LAYOUT.ledWidth * W} />
        </div>
      </Inset>
    );
    const gauge = this.offscreenGauge ? (
      <GaugeCanvas
        testId="m1-gauge"
        geometry={gaugeGeometry(this.frame)}
        corner={designFrameCorner(context.media, this.frame)}
        // the meter opens switched off: its bars cover the whole scale, every LED dark
        placeholder={[
          cover('left', LAYOUT.coverLeft, m1.meter.indicatorHeight, false),
          cover('right', LAYOUT.coverRight, m1.meter.indicatorHeight, false),
        ]}
        values={() => gaugeValues(m1)}
        subscribe={(changed) => m1.subscribe(changed)}
        onFailed={() => {
          this.offscreenGauge = false;
          this.setState();
        }}
      />
    ) : (
      <>
        <GaugePart
          session={m1}
          value={coverHeightOf}
          draw={(height) => [
            cover('left', LAYOUT.coverLeft, height),
            cover('right', LAYOUT.coverRight, height),
          ]}
        />
        {LAYOUT.leds.map((row) => (
          <GaugePart
            key={row.colour}
            session={m1}
            value={LED_VALUE[row.colour]!}
            draw={(o) => [led(row.colour, 'left', row.left, o), led(row.colour, 'right', row.right, o)]}
          />
        ))}
      </>
    );
    return (
      <>
        {gauge}
        {m1.isOn && !m1.meter.liveReading ? (
          <Inset {...at(LAYOUT.noLiveSensor)} interactive={false}>
            <span
              data-testid="m1-no-live-sensor"
              style={{
                fontFamily: FONT,
                fontSize: LAYOUT.noLiveSensor.size * W,
                letterSpacing: 1,
                color: BODY_GREY,
                opacity: 0.7,
                whiteSpace: 'nowrap',
              }}
            >
              {tr(pack, 'm1_no_live_sensor', 'nessun sensore attivo')}
            </span>
          </Inset>
        ) : null}
        <Inset {...at(LAYOUT.power)}>
          <PowerButton
            testId="m1-power"
            on={m1.isOn}
            height={LAYOUT.power.height * W}
            stepKey={this.stepPower}
            pack={pack}
            onPress={() => this.press(context, () => this.power())}
          />
        </Inset>
        {/* the toggles and the tutorial's zones come a task later, so that opening M1 builds only its frame */}
        <AfterFirstBuild>
          <SoundButtons
            testId="m1-sound"
            on={m1.hasSound}
            at={[at(LAYOUT.soundOn), at(LAYOUT.soundOff)]}
            sizes={[LAYOUT.soundOn.icon * W, LAYOUT.soundOn.icon * W]}
            labels={[
              tr(pack, 'a11y_sound_alarm_on', 'Suono attivo'),
              tr(pack, 'a11y_sound_alarm_off', 'Suono spento'),
            ]}
            onChoose={(on) => this.press(context, () => this.setSound(on))}
          />
          <VibrationButtons
            testId="m1-vibration"
            on={m1.hasVibration}
            at={[at(LAYOUT.vibrationOn), at(LAYOUT.vibrationOff)]}
            sizes={[LAYOUT.soundOn.icon * W, LAYOUT.vibrationOff.icon * W]}
            padding={8}
            pack={pack}
            onChoose={(on) => this.press(context, () => m1.setVibration(on))}
          />
        </AfterFirstBuild>
        <Inset {...at(LAYOUT.menu)}>
          <MenuButton
            height={LAYOUT.menu.height * W}
            stepKey={this.stepMenu}
            pack={pack}
            onPress={() => this.pressMenu(context)}
          />
        </Inset>
        <AfterFirstBuild>
          <ZoneStep
            spot={LAYOUT.zoneLeds}
            frame={this.frame}
            stepKey={this.stepLeds}
            radius={25}
            description={tr(
              pack,
              'm1_tutorial_tool',
              'In questa sezione verranno mostrati i valori dello strumento, più è alta la variazione di campo elettromagnetico più si va verso il rosso',
            )}
          />
          <ZoneStep
            spot={LAYOUT.zoneSound}
            frame={this.frame}
            stepKey={this.stepSound}
            description={tr(
              pack,
              'm1_tutorial_sound',
              'Pulsanti per abilitare/disabilitare il segnale di allarme',
            )}
          />
          <ZoneStep
            spot={LAYOUT.zoneVibration}
            frame={this.frame}
            stepKey={this.stepVibration}
            description={tr(pack, 'tutorial_vibration', 'Pulsanti per abilitare/disabilitare la vibrazione')}
          />
        </AfterFirstBuild>
      </>
    );
  }
}

/*
 * Checks the drawing of a gauge from the easing curve up to pixels. The curve shapes a tween,
 * which carries one value to its target over a fixed time; the painter turns such values into
 * cover heights and LED opacities at the time it is given; and the layout step turns CSS boxes
 * into device pixels for it. Times are passed in as plain numbers, so no clock is faked, and
 * drawing goes to a pen that records text, so each call and its order can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { canvasLayout, type GaugeGeometry } from '../../platform/ui/gauge_canvas';
import {
  cubicBezier,
  type GaugeLayout,
  GaugePainter,
  type GaugePen,
  Tween,
} from '../../platform/worker/gauge';

/** A pen that writes down what it was asked to draw, with the opacity each stroke had. */
function recordingPen() {
  const calls: string[] = [];
  const pen: GaugePen = {
    globalAlpha: 1,
    fillStyle: '',
    imageSmoothingEnabled: false,
    imageSmoothingQuality: '',
    clearRect: (x, y, w, h) => calls.push(`clear ${x} ${y} ${w} ${h}`),
    // The colour is read as the call is made, as a canvas does. Rounding to three places keeps
    // floating-point noise out of the text, and the plus sign drops trailing zeros, so 100.000
    // reads 100.
    fillRect: (x, y, w, h) => calls.push(`rect ${pen.fillStyle} ${x} ${y} ${w} ${+h.toFixed(3)}`),
    drawImage: (image, x, y, w, h) =>
      calls.push(`image ${image} ${+pen.globalAlpha.toFixed(3)} ${x} ${y} ${w} ${h}`),
  };
  return { pen, calls };
}

const LAYOUT: GaugeLayout = {
  width: 100,
  height: 200,
  covers: [
    { x: 1.5, y: 10.25, w: 8, h: 100 },
    { x: 90, y: 10.25, w: 9, h: 100 },
  ],
  coverColour: '#070707',
  leds: [
    { picture: 'red', boxes: [{ x: 30, y: 20, w: 12, h: 12 }] },
    { picture: 'green', boxes: [{ x: 30, y: 150, w: 12, h: 12 }] },
  ],
  fadeMs: 200,
  slideMs: 300,
  easing: [0.4, 0, 0.2, 1],
};

describe('cubicBezier', () => {
  // reference values of the same curves, solved by bisection to 1e-9
  it.each([
    ['the legacy curve', [0.4, 0, 0.2, 1], 0.1, 0.025863],
    ['the legacy curve', [0.4, 0, 0.2, 1], 0.25, 0.236587],
    ['the legacy curve', [0.4, 0, 0.2, 1], 0.5, 0.775561],
    ['the legacy curve', [0.4, 0, 0.2, 1], 0.9, 0.994354],
    ['CSS ease', [0.25, 0.1, 0.25, 1], 0.5, 0.802403],
    ['a straight line', [0, 0, 1, 1], 0.3, 0.3],
  ] as const)('%s %j at %d is %d', (_, [x1, y1, x2, y2], t, y) => {
    // Five places allow a difference below 0.000005, close to the six digits the reference values
    // are given to.
    expect(cubicBezier(x1, y1, x2, y2)(t)).toBeCloseTo(y, 5);
  });

  it('starts at 0, ends at 1, and holds outside', () => {
    const f = cubicBezier(0.4, 0, 0.2, 1);
    expect([f(-1), f(0), f(1), f(2)]).toEqual([0, 0, 1, 1]);
  });
});

describe('Tween', () => {
  const linear = (t: number) => t;

  it('moves from its value to a new target over the duration, then rests', () => {
    const t = new Tween(0, 200, linear);
    t.set(1, 1000);
    // The run starts at the time passed to set: 50 ms of 200 is 0.25, and from 1200 on the value
    // rests at the target.
    expect([t.value(1000), t.value(1050), t.value(1100), t.value(1200), t.value(5000)]).toEqual([
      0, 0.25, 0.5, 1, 1,
    ]);
    expect(t.moving(1199)).toBe(true);
    expect(t.moving(1200)).toBe(false);
  });

  it('turned mid-way, starts from where it is for a whole duration', () => {
    const t = new Tween(0, 200, linear);
    t.set(1, 0);
    // At 100 ms the value is 0.5, and the way back to 0 takes a full 200 ms from there: 0.25 at
    // 200, 0 at 300.
    t.set(0, 100);
    expect(t.value(100)).toBe(0.5);
    expect(t.value(200)).toBe(0.25);
    expect(t.value(300)).toBe(0);
  });

  it('told its own target again, goes on undisturbed', () => {
    const t = new Tween(0, 200, linear);
    t.set(1, 0);
    // Starting again here would stretch the run to 350 ms. Left alone, it stands at 150 / 200 =
    // 0.75 and ends at 200.
    t.set(1, 150);
    expect(t.value(150)).toBe(0.75);
    expect(t.moving(200)).toBe(false);
  });
});

describe('GaugePainter', () => {
  it('draws the covers, then each LED pair at its opacity; dark or unloaded pairs are left out', () => {
    const { pen, calls } = recordingPen();
    const p = new GaugePainter(pen, LAYOUT, { leds: [0, 0.5], cover: 1 });
    p.paint(0);
    // no picture yet: only the covers, at full height
    expect(calls).toEqual([
      'clear 0 0 100 200',
      'rect #070707 1.5 10.25 8 100',
      'rect #070707 90 10.25 9 100',
    ]);
    p.setPicture(0, 'red');
    p.setPicture(1, 'green');
    // Emptied in place, because the pen goes on writing to this same array.
    calls.length = 0;
    p.paint(0);
    // The first three calls are the clear and the two covers. The red pair now has its picture but
    // is at opacity 0, so it is still left out.
    expect(calls.slice(3)).toEqual(['image green 0.5 30 150 12 12']);
    // The opacity must be put back after the LEDs, or the next paint would draw its covers half
    // transparent.
    expect(pen.globalAlpha).toBe(1);
  });

  it('fades the LEDs linearly over 200 ms and slides the covers on the legacy curve over 300 ms', () => {
    const { pen, calls } = recordingPen();
    const p = new GaugePainter(pen, LAYOUT, { leds: [0, 0], cover: 1 });
    p.setPicture(0, 'red');
    p.setPicture(1, 'green');
    p.show({ leds: [1, 0], cover: 0.5 }, 1000);
    calls.length = 0;
    p.paint(1150);
    // At 150 of 300 ms the curve gives about 0.7756, so the cover going from 1 to 0.5 stands at
    // about 0.6122, or 61.222 px of 100. The LED is linear over 200 ms: 150 / 200 = 0.75.
    const eased = 1 - 0.5 * cubicBezier(0.4, 0, 0.2, 1)(0.5);
    expect(calls).toEqual([
      'clear 0 0 100 200',
      `rect #070707 1.5 10.25 8 ${+(100 * eased).toFixed(3)}`,
      `rect #070707 90 10.25 9 ${+(100 * eased).toFixed(3)}`,
      'image red 0.75 30 20 12 12',
    ]);
    // The fades are over at 1200, but the slower slide keeps the gauge moving until 1300.
    expect(p.moving(1299)).toBe(true);
    expect(p.moving(1300)).toBe(false);
  });

  it('draws no cover at level 100 and stays still when nothing changes', () => {
    const { pen, calls } = recordingPen();
    const p = new GaugePainter(pen, LAYOUT, { leds: [1, 1], cover: 0 });
    p.paint(0);
    expect(calls.filter((c) => c.startsWith('rect'))).toEqual([]);
    // Shown the same state again, the tweens must not start, or the gauge would be repainted for
    // nothing.
    p.show({ leds: [1, 1], cover: 0 }, 10);
    expect(p.moving(10)).toBe(false);
  });
});

describe('canvasLayout', () => {
  const geometry: GaugeGeometry = {
    covers: [{ x: 10.3, y: 20.1, w: 5.5, h: 40 }],
    coverColour: '#070707',
    leds: [{ picture: 'assets/images/led/led_red.png', boxes: [{ x: 30.2, y: 25.7, w: 10.1, h: 10.1 }] }],
    fadeMs: 200,
    slideMs: 300,
    easing: [0.4, 0, 0.2, 1],
  };
  // The box is in the same frame coordinates as the geometry; its corner (9, 19) plus the frame's
  // (100.1, 0.2) gives the (109.1, 19.2) passed as the place on screen.
  const box = { x: 9, y: 19, w: 40, h: 50 };

  it('puts pictures on whole device pixels and keeps a box where it falls, from the canvas on screen', () => {
    // the frame's corner at (100.1, 0.2) on screen, 2.625 device pixels per CSS pixel
    const layout = canvasLayout(
      geometry,
      box,
      { left: 109.1, top: 19.2 },
      2.625,
      (path) => `https://app/${path}`,
    );
    // the canvas begins on the device pixel nearest its corner: 286.39 → 286, 50.4 → 50
    expect([layout.width, layout.height]).toEqual([
      Math.round(149.1 * 2.625) - 286,
      Math.round(69.2 * 2.625) - 50,
    ]);
    const led = layout.leds[0]!.boxes[0]!;
    // Both edges are rounded on screen and the width is their difference: 342.04 → 342 and 368.55
    // → 369 give x 56 and width 27. Rounding the edges keeps each one on a whole device pixel.
    expect(led).toEqual({
      x: Math.round(130.3 * 2.625) - 286,
      y: Math.round(25.9 * 2.625) - 50,
      w: Math.round(140.4 * 2.625) - Math.round(130.3 * 2.625),
      h: Math.round(36 * 2.625) - Math.round(25.9 * 2.625),
    });
    const cover = layout.covers[0]!;
    // Covers are not rounded: 289.8 − 286 leaves x at 3.8, compared to nine places because of
    // floating-point error.
    expect(cover.x).toBeCloseTo(110.4 * 2.625 - 286, 9);
    expect(cover.y).toBeCloseTo(20.3 * 2.625 - 50, 9);
    expect(cover.w).toBeCloseTo(5.5 * 2.625, 9);
    expect(cover.h).toBeCloseTo(40 * 2.625, 9);
    expect(layout.leds[0]!.picture).toBe('https://app/assets/images/led/led_red.png');
  });
});

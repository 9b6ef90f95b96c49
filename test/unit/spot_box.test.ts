import { describe, expect, it } from 'vitest';
import { designFrameCorner, fitDesignFrame, spotBox } from '../../platform/ui/widgets';

const frame = { W: 200, H: 400 };

describe('spotBox', () => {
  // a child is centred in what its margins leave: its centre at ((l + W - r) / 2, (t + H - b) / 2)
  it.each([
    ['no margins: the frame centre', {}, { x: 90, y: 190 }],
    ['a top margin moves it down by half of it', { t: 0.5 }, { x: 90, y: 290 }],
    ['a right margin moves it left by half of it', { r: 0.5 }, { x: 40, y: 190 }],
    ['left and bottom together', { l: 0.25, b: 0.25 }, { x: 115, y: 140 }],
    ['margins on both sides of each axis', { l: 0.1, r: 0.3, t: 0.2, b: 0.4 }, { x: 70, y: 150 }],
  ])('%s', (_, spot, corner) => {
    expect(spotBox(spot, frame, 20, 20)).toEqual({ ...corner, w: 20, h: 20 });
  });

  it('keeps the size it is given, whatever the spot', () => {
    expect(spotBox({ t: 0.1 }, frame, 30, 10)).toEqual({ x: 85, y: 215, w: 30, h: 10 });
  });
});

describe('designFrameCorner', () => {
  // the frame is centred in what the safe-area insets leave, on the axis where it does not fill it
  it.each([
    [
      'a tall screen: the frame fills the width, centred in height',
      { top: 0, right: 0, bottom: 0, left: 0 },
      { left: 0, top: 200 },
    ],
    [
      'a notch and a home bar shift it by half their difference',
      { top: 40, right: 0, bottom: 20, left: 0 },
      { left: 0, top: 210 },
    ],
    [
      'a wide screen: the frame fills the height, centred in width',
      { top: 0, right: 0, bottom: 0, left: 0 },
      { left: 400, top: 0 },
      1000,
      400,
    ],
    [
      'side insets in landscape',
      { top: 0, right: 30, bottom: 0, left: 50 },
      { left: 410, top: 0 },
      1000,
      400,
    ],
  ])('%s', (_, padding, corner, width = 400, height = 1200) => {
    const media = { width, height, padding };
    expect(designFrameCorner(media, fitDesignFrame(media, 0.5))).toEqual(corner);
  });
});

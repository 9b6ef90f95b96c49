import { describe, expect, it } from 'vitest';
import { spotBox } from '../../platform/ui/widgets';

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

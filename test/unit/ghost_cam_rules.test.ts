/*
 * Pins the pure rules around the Ghost cam with tables of inputs and expected results: pixel
 * filters, swipes between them, word sizes and delays, cover bars, frame repacking for the
 * detector, and the naming of cameras and recordings. Nothing here needs a camera or a clock.
 * Random draws come from scripted sequences, dates are passed in, and frames are small byte
 * arrays, so a failing row points at one rule. The groups share no mutable state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatCodes, lensFromFacing, orientationFromScreen } from '../../platform/camera';
import { SequenceRandom } from '../../platform/random';
import { chooseMimeType } from '../../platform/screen_recorder';
import { videoFileName } from '../../platform/video_names';
import {
  applyFilter,
  cameraFilters,
  filterMatrix,
  type SwipeState,
  svgMatrixValues,
  swipeUpdate,
} from '../../src/ghost_cam/camera_filters';
import {
  coverBarHeight,
  ghostWordSize,
  pickAnyWord,
  wordTickDelay,
} from '../../src/ghost_cam/ghost_cam_rules';
import { _convertYUV420ToNV21, detectorInput, frameRotation } from '../../src/ghost_cam/ghost_sls';

describe('colour filters', () => {
  const pixel = [200, 100, 50, 255];
  // The pixel has three different channel values, so a swapped row or column in a matrix shows up
  // in the result. Two rows can be checked by hand: filter 1 gives 60 + 59 + 5.5 = 124.5 in each
  // channel, and filter 6 inverts, 255 - 200 = 55, 255 - 100 = 155 and 255 - 50 = 205. Alpha stays
  // 255 throughout.
  it.each([
    [0, [200, 100, 50, 255]],
    // saturation with a grey source: every channel takes the luminosity 0.3 R + 0.59 G + 0.11 B
    [1, [124.5, 124.5, 124.5, 255]],
    [2, [255, 145, 90, 255]],
    [3, [255, 110, 180, 255]],
    [4, [140, 200, 85, 255]],
    [5, [255, 50, 0, 255]],
    [6, [55, 155, 205, 255]],
  ])('filter %i turns (200, 100, 50) into %j', (index, expected) => {
    const out = applyFilter(cameraFilters[index]!, pixel);
    out.forEach((v, k) => {
      // The grey row is a sum of decimal products, so the comparison allows for floating-point
      // error instead of asking for exact equality.
      expect(v).toBeCloseTo(expected[k]!, 5);
    });
  });

  it('are seven, the second a grey blend and the others 4 × 5 matrices', () => {
    expect(cameraFilters).toHaveLength(7);
    expect(cameraFilters.map((f) => f.kind)).toEqual([
      'matrix',
      'saturation',
      'matrix',
      'matrix',
      'matrix',
      'matrix',
      'matrix',
    ]);
    expect(cameraFilters[1]).toEqual({ kind: 'saturation', grey: 158 });
    // The saturation filter has to yield 20 numbers too, because the SVG output is built from
    // filterMatrix whatever the kind of filter.
    for (const f of cameraFilters) expect(filterMatrix(f)).toHaveLength(20);
  });

  it('write offsets on the 0–1 scale of SVG colour matrices', () => {
    const values = svgMatrixValues(filterMatrix(cameraFilters[6]!)).split(' ').map(Number);
    // Only the fifth number of a row is an offset, and only that one is rescaled: the inverting
    // filter's 255 becomes 1 while its factor stays -1. Filter 5 adds 100 to red, hence 100 / 255.
    expect(values.slice(0, 5)).toEqual([-1, 0, 0, 0, 1]);
    expect(svgMatrixValues(filterMatrix(cameraFilters[5]!)).split(' ').map(Number)[4]).toBeCloseTo(100 / 255);
  });
});

describe('filter swipes', () => {
  // Leaving lastSwipe out stands for a drag that has not changed the filter yet.
  const start = (filterIndex: number, lastSwipe?: 'LEFT' | 'RIGHT'): SwipeState => ({
    filterIndex,
    lastSwipe,
  });
  // The index wraps within the seven filters, 0 back to 6 and 6 on to 0. A move must exceed 8
  // pixels, so 9 counts and 8 does not. lastSwipe keeps one long drag from running through several
  // filters: after RIGHT, a further right move returns undefined, meaning no change, while a left
  // move goes from 3 to 4.
  it.each([
    ['a right swipe on filter 0 gives 6', start(0), 9, { filterIndex: 6, lastSwipe: 'RIGHT' }],
    ['a left swipe on filter 6 gives 0', start(6), -9, { filterIndex: 0, lastSwipe: 'LEFT' }],
    ['a left swipe goes forward one', start(2), -30, { filterIndex: 3, lastSwipe: 'LEFT' }],
    ['exactly 8 pixels is not a swipe', start(2), 8, undefined],
    ['exactly -8 pixels is not a swipe', start(2), -8, undefined],
    ['a second right move in the same drag does nothing', start(3, 'RIGHT'), 40, undefined],
    ['a drag that turns back changes again', start(3, 'RIGHT'), -40, { filterIndex: 4, lastSwipe: 'LEFT' }],
  ])('%s', (_name, state, dx, expected) => {
    expect(swipeUpdate(state, dx)).toEqual(expected);
  });
});

describe('Ghost cam words', () => {
  // The rows sit on both sides of the steps, such as 2 and 3 or 18 and 19 letters. The size does
  // not fall steadily: 10 letters get 10, yet 11, 12 and 18 letters get 11, so the rule cannot be
  // replaced by a simple decreasing formula.
  it.each([
    [0, 30],
    [2, 30],
    [3, 23],
    [5, 23],
    [6, 18],
    [7, 14],
    [8, 13],
    [9, 11],
    [10, 10],
    [11, 11],
    [12, 11],
    [18, 11],
    [19, 10],
    [21, 10],
    [30, 10],
  ])('a word of %i letters is shown at size %i', (length, size) => {
    expect(ghostWordSize('A'.repeat(length))).toBe(size);
  });

  it('ticks after 17.000 to 22.999 s, and may pick the same word again', () => {
    // The delay is 17,000 ms plus the draw, so the draws 0 and 5999 give the two ends of the
    // range.
    expect(wordTickDelay(new SequenceRandom([0]))).toBe(17_000);
    expect(wordTickDelay(new SequenceRandom([5999]))).toBe(22_999);
    const random = new SequenceRandom([0, 0]);
    expect([pickAnyWord(['luna'], random), pickAnyWord(['luna'], random)]).toEqual(['LUNA', 'LUNA']);
    expect(pickAnyWord([], random)).toBeUndefined();
  });

  it('upper-cases in the language of the pack', () => {
    // Turkish upper-cases i to a dotted İ. Upper-casing without the locale would give IZ.
    expect(pickAnyWord(['iz'], new SequenceRandom([0]), 'tr-TR')).toBe('İZ');
  });
});

describe('Ghost cam cover bars', () => {
  it('cover bars are 20.5 % of the screen width at rest and shorten as the level rises', () => {
    // At rest the bar is 0.205 × 400 = 82, and the level takes away its own percentage: 50 leaves
    // 41, and 99.9 leaves 82 × 0.001 = 0.082, so a bar at that level still has some height.
    expect(coverBarHeight(400, 0)).toBeCloseTo(82);
    expect(coverBarHeight(400, 50)).toBeCloseTo(41);
    expect(coverBarHeight(400, 99.9)).toBeCloseTo(0.082);
  });
});

describe('frame conversion', () => {
  // The device's turn counts 0, 90, 180 or 270 from portraitUp through landscapeLeft and
  // portraitDown to landscapeRight. It is subtracted for a back lens and added for a front one,
  // modulo 360: 90 - 180 gives 270, and 270 + 270 gives 180. A sensor angle of 45 has no answer.
  it.each([
    [90, 'portraitUp', 'back', 90],
    [270, 'portraitUp', 'front', 270],
    [90, 'landscapeLeft', 'back', 0],
    [270, 'landscapeLeft', 'front', 0],
    [90, 'portraitDown', 'back', 270],
    [270, 'landscapeRight', 'front', 180],
    [0, 'portraitUp', 'external', 0],
    [45, 'portraitUp', 'back', undefined],
  ] as const)('sensor %i held %s, %s lens: rotation %s', (s, orientation, lens, r) => {
    expect(frameRotation(s, orientation, lens)).toBe(r);
  });

  // The default 4 × 2 frame needs 8 luma bytes and 2 bytes in each chroma plane. Every plane gets
  // the width as its stride, chroma planes included.
  const image = (format: number, planes: number[][], width = 4, height = 2) => ({
    width,
    height,
    format,
    planes: planes.map((p) => ({ bytes: Uint8Array.from(p), bytesPerRow: width })),
  });
  const cam = { sensorOrientation: 0, lensDirection: 'back' as const };

  it('repacks three-plane YUV into luma then interleaved chroma', () => {
    const out = _convertYUV420ToNV21(
      image(35, [
        [1, 2, 3, 4, 5, 6, 7, 8],
        [10, 11],
        [20, 21],
      ]),
    );
    expect([...out]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 10, 20, 11, 21]);
  });

  it('hands NV21 and BGRA on without copying, with the unrotated size and the first plane stride', () => {
    const nv21 = image(FormatCodes.nv21, [[1, 2, 3]]);
    const input = detectorInput(nv21, { sensorOrientation: 90, lensDirection: 'back' }, 'portraitUp');
    // toBe compares identity, so a copy with equal bytes would fail. The size below stays 4 × 2
    // although the rotation is 90.
    expect(input?.bytes).toBe(nv21.planes[0]!.bytes);
    expect(input?.metadata).toEqual({
      size: { width: 4, height: 2 },
      rotation: 90,
      format: 'nv21',
      bytesPerRow: 4,
    });
    const bgra = image(FormatCodes.bgra8888, [[9, 9, 9, 9]]);
    expect(detectorInput(bgra, cam, 'portraitUp')?.bytes).toBe(bgra.planes[0]!.bytes);
  });

  it('keeps the format of an I420 frame whose bytes it repacked', () => {
    const input = detectorInput(
      image(35, [
        [1, 2, 3, 4, 5, 6, 7, 8],
        [10, 11],
        [20, 21],
      ]),
      cam,
      'portraitUp',
    );
    // The label still names the incoming format although the bytes are now in NV21 order: 8 luma
    // bytes plus 2 × 2 chroma bytes make 12.
    expect(input?.metadata.format).toBe('yuv_420_888');
    expect(input?.bytes).toHaveLength(12);
  });

  it.each([
    ['an unknown format code', image(12345, [[1]]), cam],
    ['a frame without planes', image(35, []), cam],
    ['no camera', image(35, [[1]]), undefined],
  ])('skips %s', (_what, frame, camera) => {
    expect(detectorInput(frame, camera, 'portraitUp')).toBeUndefined();
  });
});

describe('camera facility rules', () => {
  // A reported facing, plain or in a list, wins over the label. The label is searched for front or
  // back only when facing is undefined, and a label with neither word means external.
  it.each([
    ['user', 'whatever', 'front'],
    ['environment', 'whatever', 'back'],
    [['user'], '', 'front'],
    [undefined, 'camera2 1, facing front', 'front'],
    [undefined, 'Back Camera', 'back'],
    [undefined, 'fake_device_0', 'external'],
    [undefined, 'HD Webcam C920', 'external'],
  ] as const)('facing %j, label %j: %s', (facing, label, lens) => {
    expect(lensFromFacing(facing, label)).toBe(lens);
  });

  it.each([
    ['portrait-primary', 'portraitUp'],
    ['landscape-primary', 'landscapeLeft'],
    ['portrait-secondary', 'portraitDown'],
    ['landscape-secondary', 'landscapeRight'],
    [undefined, 'portraitUp'],
  ] as const)('screen orientation %s is %s', (type, orientation) => {
    expect(orientationFromScreen(type)).toBe(orientation);
  });
});

describe('screen recordings', () => {
  it('prefer H.264 MP4 with sound, then the nearest the browser offers', () => {
    // Plays a browser that supports exactly the listed strings. Matching is literal, so the
    // chooser must ask with the same spelling, codecs included.
    const only =
      (...types: string[]) =>
      (t: string) =>
        types.includes(t);
    expect(chooseMimeType(true, only('video/mp4;codecs=avc1,opus', 'video/webm'))).toBe(
      'video/mp4;codecs=avc1,opus',
    );
    // Without sound the silent type is chosen even though the one with an audio codec is supported
    // too.
    expect(chooseMimeType(false, only('video/mp4;codecs=avc1,opus', 'video/mp4;codecs=avc1'))).toBe(
      'video/mp4;codecs=avc1',
    );
    expect(chooseMimeType(true, only('video/webm;codecs=vp8,opus'))).toBe('video/webm;codecs=vp8,opus');
    expect(chooseMimeType(true, only())).toBeUndefined();
  });

  it('are named with the mark the recording history skips, in characters every file system takes', () => {
    // Months count from 0 in Date, so 2 is March. The extension follows the container, and the
    // codecs part of the type plays no role in it.
    const name = videoFileName(new Date(2025, 2, 5, 21, 7, 45), 'video/mp4;codecs=avc1');
    expect(name).toBe('UmbrantVideo_2025-03-05_21-07-45.mp4');
    expect(name).toContain('UmbrantVideo');
    expect(videoFileName(new Date(2025, 2, 5), 'video/webm')).toMatch(/\.webm$/);
  });

  it('of the same second get " (2)", " (3)"… as clips do', () => {
    const at = new Date(2025, 2, 5, 21, 7, 45);
    const base = 'UmbrantVideo_2025-03-05_21-07-45';
    // The counter looks at the full name with its extension: the MP4 name and its (2) are taken,
    // so (3) follows, while for WebM only the bare name is taken and (2) is free.
    const taken = new Set([`${base}.mp4`, `${base} (2).mp4`, `${base}.webm`]);
    expect(videoFileName(at, 'video/mp4', taken)).toBe(`${base} (3).mp4`);
    expect(videoFileName(at, 'video/webm', taken)).toBe(`${base} (2).webm`);
  });
});

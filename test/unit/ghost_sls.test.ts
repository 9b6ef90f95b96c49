/*
 * Checks the path of a camera frame to the pose detector: finding the rotation, packing the planes
 * into the layout handed over, and pacing so that the detector is not flooded. FrameConversion
 * asks its callbacks for the controller and camera, builds an input and passes it to onFrame,
 * whose answer decides whether a pause begins. Pacing takes three forms: a 100 ms timer for frames
 * without a time, camera time for frames that carry one, and a minimum gap sent along for frames
 * read at the detector. Frames that cannot be used must leave the next one free to pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InputImage } from '../../platform/pose_detector';
import { realTimers } from '../../platform/timers';
import {
  _convertYUV420ToNV21,
  type CameraFrame,
  type DeviceOrientation,
  type FrameCamera,
  FrameConversion,
  frameRotation,
  type LensDirection,
} from '../../src/ghost_cam/ghost_sls';

const NV21 = 17;
const YV12 = 842094169;
const YUV_420_888 = 35;
const BIPLANAR = 875704438;
const BGRA = 1111970369;

/**
 * Counts up from a start value and wraps at 256, so a byte in the output tells which plane and
 * position it came from.
 */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 256);

/**
 * Luma counts from 0, the second plane from 100 and the third from 200. At 4 × 2 that is 8, 2 and
 * 2 bytes. The format code does not alter the planes, so an NV21 frame made here has three planes
 * as well.
 */
function threePlane(format: number, w = 4, h = 2): CameraFrame {
  return {
    width: w,
    height: h,
    format,
    planes: [
      { bytes: bytes(w * h, 0), bytesPerRow: w },
      { bytes: bytes((w * h) / 4, 100), bytesPerRow: w / 2 },
      { bytes: bytes((w * h) / 4, 200), bytesPerRow: w / 2 },
    ],
  };
}

const GOOD_CAMERA: FrameCamera = { sensorOrientation: 90, lensDirection: 'back' };

/** A conversion over a camera screen whose camera and orientation a test can change; null is none. */
function conversion(
  camera: FrameCamera | null = GOOD_CAMERA,
  deviceOrientation: string | null = 'portraitUp',
) {
  const handed: InputImage[] = [];
  // The callbacks below read this object when they are called, so a change made by a test takes
  // effect with the next frame.
  const screen = { camera, deviceOrientation };
  const c = new FrameConversion(
    {
      controller: () =>
        screen.deviceOrientation === null ? undefined : { deviceOrientation: screen.deviceOrientation },
      camera: () => screen.camera ?? undefined,
      // The void discards the number that push returns. The callback then answers undefined, which
      // counts as taken; false is the answer that means there was no room.
      onFrame: (input) => void handed.push(input),
    },
    realTimers,
  );
  return { c, handed, screen };
}

describe('rotation from sensor, device orientation and lens', () => {
  // With turns of 0, 90, 180 and 270 for the four orientations in the order of the first rows,
  // back and external lenses subtract the turn from the sensor angle and front lenses add it,
  // modulo 360. External at landscapeLeft gives 0 - 90, so 270, and front at portraitDown gives
  // 270 + 180 = 450, so 90.
  const ROWS: [DeviceOrientation, LensDirection, number, number][] = [
    ['portraitUp', 'back', 90, 90],
    ['landscapeLeft', 'back', 90, 0],
    ['portraitDown', 'back', 90, 270],
    ['landscapeRight', 'back', 90, 180],
    ['portraitUp', 'front', 270, 270],
    ['landscapeLeft', 'front', 270, 0],
    ['portraitDown', 'front', 270, 90],
    ['landscapeRight', 'front', 270, 180],
    ['portraitUp', 'external', 0, 0],
    ['landscapeLeft', 'external', 0, 270],
  ];
  it.each(ROWS)('%s, %s lens, sensor %i → %i', (orientation, lens, sensor, expected) => {
    expect(frameRotation(sensor, orientation, lens)).toBe(expected);
    // The same row also runs through the conversion, which proves that the sensor angle,
    // orientation and lens reach the calculation unswapped.
    const { c } = conversion({ sensorOrientation: sensor, lensDirection: lens }, orientation);
    expect(c._inputImageFromCameraImage(threePlane(NV21))?.metadata.rotation).toBe(expected);
  });

  it('frames already turned upright by the platform get only the sensor’s turn, however the device is held', () => {
    for (const orientation of ['landscapeLeft', 'portraitDown', 'landscapeRight'] as const) {
      const handed: InputImage[] = [];
      const c = new FrameConversion(
        {
          controller: () => ({ deviceOrientation: orientation, framesUpright: true }),
          camera: () => ({ sensorOrientation: 0, lensDirection: 'back' }),
          onFrame: (input) => void handed.push(input),
        },
        realTimers,
      );
      // Applying the device's turn here as well would rotate the picture twice: landscapeLeft
      // would give 270 for this camera.
      expect(c._inputImageFromCameraImage(threePlane(NV21))?.metadata.rotation).toBe(0);
    }
  });

  it('gives nothing for an orientation outside the table or a sensor off the right angles', () => {
    expect(frameRotation(90, 'faceUp', 'back')).toBeUndefined();
    expect(frameRotation(45, 'portraitUp', 'back')).toBeUndefined();
    expect(conversion(GOOD_CAMERA, 'faceUp').c._inputImageFromCameraImage(threePlane(NV21))).toBeUndefined();
  });
});

describe('the busy flag', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drops a frame 50 ms after a hand-over and converts one after 100 ms', () => {
    const { c, handed } = conversion();
    // These frames carry no timestamp, so the pause runs on a timer and isBusy reports it.
    c._processCameraImage(threePlane(YUV_420_888));
    expect(handed).toHaveLength(1);
    expect(c.isBusy).toBe(true);
    vi.advanceTimersByTime(50);
    c._processCameraImage(threePlane(YUV_420_888));
    expect(handed).toHaveLength(1);
    // Brings the time to 99 ms, the last millisecond at which a frame is still dropped. The two
    // dropped frames must not lengthen the pause.
    vi.advanceTimersByTime(49);
    c._processCameraImage(threePlane(YUV_420_888));
    expect(handed).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(c.isBusy).toBe(false);
    c._processCameraImage(threePlane(YUV_420_888));
    expect(handed).toHaveLength(2);
  });

  // Every row has a conversion of its own, so no busy flag carries over from one to another. In
  // the first row, 0x32315659 equals the YV12 code 842094169, and one more is a code outside the
  // known formats.
  const UNUSABLE: [string, ReturnType<typeof conversion>, CameraFrame][] = [
    ['an unknown format code', conversion(), threePlane(0x32315659 + 1)],
    ['no camera controller', conversion(GOOD_CAMERA, null), threePlane(NV21)],
    ['no camera', conversion(null), threePlane(NV21)],
    ['a device orientation outside the table', conversion(GOOD_CAMERA, 'faceUp'), threePlane(NV21)],
    [
      'a sensor off the right angles',
      conversion({ sensorOrientation: 45, lensDirection: 'back' }),
      threePlane(NV21),
    ],
    ['no plane', conversion(), { width: 4, height: 2, format: NV21, planes: [] }],
    [
      'a three-plane format with one plane',
      conversion(),
      { ...threePlane(YV12), planes: [threePlane(YV12).planes[0]!] },
    ],
  ];
  it.each(UNUSABLE)('%s: skipped, and the flag is clear at once', (_name, { c, handed, screen }, frame) => {
    c._processCameraImage(frame);
    expect(handed).toHaveLength(0);
    expect(c.isBusy).toBe(false);
    // the very next usable frame goes through, with no pause
    screen.camera = GOOD_CAMERA;
    // Camera and orientation are both repaired, whichever was missing, and the clock is not moved.
    // A pause started by the skipped frame would make the next hand-over fail.
    screen.deviceOrientation = 'portraitUp';
    c._processCameraImage(threePlane(NV21));
    expect(handed).toHaveLength(1);
  });

  it('paces frames that carry the camera’s time by it: every third of 30 fps, every second of 20 fps', () => {
    // The gap needed is 92 ms and not 100 so that a wobbling clock does not lose a frame. At 30
    // fps with a jitter of 3, frame 3 comes at 103 ms and frame 6 at 197, just 94 ms apart; a
    // limit of 100 would skip it. At 60 fps, five periods are at most about 85 ms, so the sixth
    // frame is the one taken.
    const RATES: [fps: number, jitter: number, every: number][] = [
      [30, 0, 3],
      [30, 3, 3],
      [20, 0, 2],
      [60, 1, 6],
    ];
    for (const [fps, jitter, every] of RATES) {
      const { c, handed } = conversion();
      const taken: number[] = [];
      for (let i = 0; i < 60; i++) {
        // a camera's clock wobbles around its period
        const t = (i * 1000) / fps + (i % 2 ? jitter : -jitter);
        const frame = { ...threePlane(NV21), timestampMs: t };
        // Asking wants first must not use up the turn, since the same frame is handed over right
        // after. It may say yes to other frames too, but must do so for every frame that falls
        // due.
        if (c.wants(t)) taken.push(i);
        c._processCameraImage(frame);
      }
      expect(handed.length, `${fps} fps`).toBe(60 / every);
      expect(
        taken.filter((i) => i % every === 0),
        `${fps} fps`,
      ).toHaveLength(60 / every);
    }
  });

  it('never hands over two frames less than 92 ms of camera time apart, and takes a restarted clock at once', () => {
    const { c, handed } = conversion();
    // 1091 is 91 ms after 1000 and is dropped, while 1092 is exactly 92 ms after and passes. The
    // step back from 1190 to 20 means a new clock; waiting for it to reach 1282 would stall the
    // detector. From 20 on the rule is the same: 60 is dropped and 112 taken.
    for (const t of [1000, 1050, 1091, 1092, 1150, 1190, 20, 60, 112])
      c._processCameraImage({ ...threePlane(NV21), timestampMs: t });
    // handed: 1000, 1092, 1190, then the restarted 20 and 112
    expect(handed).toHaveLength(5);
    // Frames with a time leave the flag clear after a hand-over, as their pacing needs no timer.
    expect(c.isBusy).toBe(false);
  });

  it('a timed frame the detector had no room for starts no pause: the next frame is taken', () => {
    const handed: number[] = [];
    let room = true;
    const c = new FrameConversion(
      {
        controller: () => ({ deviceOrientation: 'portraitUp' }),
        camera: () => GOOD_CAMERA,
        onFrame: () => {
          if (room) handed.push(1);
          return room;
        },
      },
      realTimers,
    );
    c._processCameraImage({ ...threePlane(NV21), timestampMs: 0 });
    room = false;
    c._processCameraImage({ ...threePlane(NV21), timestampMs: 100 });
    room = true;
    // The gap counts from the last frame taken, at 0, so 133 passes. Had the refused frame at 100
    // started a pause, only 33 ms would have gone by. The frame at 166 is then dropped, being 33
    // ms after 133.
    c._processCameraImage({ ...threePlane(NV21), timestampMs: 133 });
    expect(handed).toHaveLength(2);
    c._processCameraImage({ ...threePlane(NV21), timestampMs: 166 });
    expect(handed).toHaveLength(2);
  });

  it('a frame read where the detector runs carries its pause there: none here, and a frame not taken is offered again', () => {
    let room = true;
    const handed: InputImage[] = [];
    const c = new FrameConversion(
      {
        controller: () => ({ deviceOrientation: 'portraitUp', framesUpright: true }),
        camera: () => GOOD_CAMERA,
        onFrame: (input) => {
          if (room) handed.push(input);
          return room;
        },
      },
      realTimers,
    );
    // Records what the source is told. A false says that the frame was not read and may be offered
    // again.
    const dones: boolean[] = [];
    const source = {
      frames: new ReadableStream<VideoFrame>(),
      done: (read: boolean) => void dones.push(read),
    };
    // There are no planes because the pixels are still in the stream. An ordinary frame without
    // planes is skipped, but with a source the frame is handed on with empty bytes.
    const image = { width: 480, height: 360, format: BGRA, planes: [], source };
    c._processCameraImage(image);
    c._processCameraImage(image);
    // Both come through back to back, because the 92 ms gap travels in the input as minGapMs and
    // is not kept here.
    expect(handed).toHaveLength(2);
    expect(handed[0]).toMatchObject({
      source,
      minGapMs: 92,
      metadata: { size: { width: 480, height: 360 }, rotation: 90 },
    });
    expect(handed[0]!.bytes.byteLength).toBe(0);
    // the detector says when it has read one; one it had no room for goes back to its source
    expect(dones).toEqual([]);
    room = false;
    c._processCameraImage(image);
    expect(dones).toEqual([false]);
    // so does one that cannot be turned upright
    const sideways = new FrameConversion(
      {
        // Without framesUpright the orientation is needed, and faceDown has no turn in the table.
        // The source must still get its answer, or it would go on waiting for this frame.
        controller: () => ({ deviceOrientation: 'faceDown' }),
        camera: () => GOOD_CAMERA,
        onFrame: () => true,
      },
      realTimers,
    );
    sideways._processCameraImage(image);
    expect(dones).toEqual([false, false]);
  });

  it('is cleared by dispose, and the pending pause does nothing after', () => {
    const { c, handed } = conversion();
    c._processCameraImage(threePlane(NV21));
    c.dispose();
    expect(c.isBusy).toBe(false);
    // The conversion still works after dispose: this frame is taken at once and sets the flag
    // anew.
    c._processCameraImage(threePlane(NV21));
    expect(handed).toHaveLength(2);
    expect(c.isBusy).toBe(true);
  });
});

describe('detector input', () => {
  it('packs three-plane YUV: luma, then byte i of plane 1 and byte i of plane 2 in turn', () => {
    const out = _convertYUV420ToNV21(threePlane(YV12));
    expect([...out]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 100, 200, 101, 201]);
  });

  it('reads the planes as tightly packed: only the first width × height luma bytes', () => {
    const frame = threePlane(YUV_420_888);
    // Rows of 8 bytes for a width of 4. The packing does not use the stride: it takes bytes 0 to 7
    // in sequence, where stepping by rows would give 0 to 3 and then 8 to 11.
    frame.planes[0] = { bytes: bytes(16), bytesPerRow: 8 };
    expect([..._convertYUV420ToNV21(frame).subarray(0, 8)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('has n + 2 × ⌊n / 4⌋ bytes for odd sizes', () => {
    const frame: CameraFrame = {
      width: 3,
      height: 3,
      format: YV12,
      planes: [
        { bytes: bytes(9), bytesPerRow: 3 },
        { bytes: bytes(4, 50), bytesPerRow: 2 },
        { bytes: bytes(4, 60), bytesPerRow: 2 },
      ],
    };
    // Here n is 9 and ⌊9 / 4⌋ is 2, so 9 + 4 = 13 bytes. The chroma planes hold 4 bytes each, as 2
    // × 2 samples, and their last two are left out.
    expect([..._convertYUV420ToNV21(frame)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 50, 60, 51, 61]);
  });

  // The word same asks for the very array of the first plane, while a list of numbers asks for
  // those bytes. The BGRA frame uses 8 bytes a row for its 2 pixels but has rows of 12, so the
  // detector needs bytesPerRow to find the second row.
  const FORMATS: [string, CameraFrame, string, 'same' | number[]][] = [
    [
      'NV21 as it is, uncopied',
      { ...threePlane(NV21), planes: [{ bytes: bytes(12), bytesPerRow: 4 }] },
      'nv21',
      'same',
    ],
    ['YV12 converted', threePlane(YV12), 'yv12', [0, 1, 2, 3, 4, 5, 6, 7, 100, 200, 101, 201]],
    [
      'YUV_420_888 converted',
      threePlane(YUV_420_888),
      'yuv_420_888',
      [0, 1, 2, 3, 4, 5, 6, 7, 100, 200, 101, 201],
    ],
    [
      'BGRA as it is, with its padded rows',
      { width: 2, height: 2, format: BGRA, planes: [{ bytes: bytes(24), bytesPerRow: 12 }] },
      'bgra8888',
      'same',
    ],
  ];
  it.each(FORMATS)('%s', (_name, frame, format, expected) => {
    const input = conversion().c._inputImageFromCameraImage(frame)!;
    expect(input.metadata.format).toBe(format);
    // The stride is that of the first plane even when the bytes were repacked.
    expect(input.metadata.bytesPerRow).toBe(frame.planes[0]!.bytesPerRow);
    if (expected === 'same') expect(input.bytes).toBe(frame.planes[0]!.bytes);
    else expect([...input.bytes]).toEqual(expected);
  });

  it('hands a bi-planar frame over whole: luma rows with their padding, then the chroma plane', () => {
    const frame: CameraFrame = {
      width: 2,
      height: 2,
      format: BIPLANAR,
      planes: [
        // 3 bytes a row for 2 pixels, and a stray byte past the last row
        { bytes: Uint8Array.from([10, 11, 0, 12, 13, 0, 99]), bytesPerRow: 3 },
        { bytes: Uint8Array.from([128, 129, 0]), bytesPerRow: 3 },
      ],
    };
    const input = conversion().c._inputImageFromCameraImage(frame)!;
    expect(input.metadata.format).toBe('yuv420');
    expect(input.metadata.bytesPerRow).toBe(3);
    // Luma ends after stride × height, 3 × 2 = 6 bytes, which cuts off the stray 99. Keeping it
    // would shift the chroma by one byte. The padding zeros stay, since the stride of 3 still
    // counts them.
    expect([...input.bytes]).toEqual([10, 11, 0, 12, 13, 0, 128, 129, 0]);
  });

  it('keeps the unrotated size whatever the rotation', () => {
    const { c } = conversion({ sensorOrientation: 90, lensDirection: 'back' });
    const input = c._inputImageFromCameraImage(threePlane(YV12, 8, 4))!;
    expect(input.metadata.rotation).toBe(90);
    // Width and height describe the bytes as they lie in memory. Swapping them to 4 × 8 for the
    // quarter turn would make rows be read at the wrong length.
    expect(input.metadata.size).toEqual({ width: 8, height: 4 });
  });
});

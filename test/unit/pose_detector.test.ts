/*
 * Tests the path of a camera frame to poses, from pixel layouts and the worker's network guard to
 * the detector and the model files it loads. The detector tests run against a fake worker on a
 * message channel, so requests and answers cross a real port in order while the test decides each
 * answer. The detector loads on first use, keeps its worker between frames, and treats a failed
 * load differently from a failed detection. The bundle tests read zip and FlatBuffer bytes by
 * offset with small readers of their own, so the tools' output is not checked by the code that
 * wrote it. The download tests compare sizes and hashes.
 */
import { describe, expect, it, vi } from 'vitest';
import { PoseDetectorError, posesFromValues, WorkerPoseDetector } from '../../platform/pose_detector';
import { rotateRgba, toRgba } from '../../platform/worker/frame_pixels';
import { guardNetwork } from '../../platform/worker/network_guard';
import { fetchAll, LoadFailure } from '../../platform/worker/pose_download';
import type { RawDetectorInput } from '../../platform/worker/pose_protocol';
import { serve } from '../../platform/worker/serve';
import { imageInputMetadata, storedZip, withMetadata } from '../../tools/pose_model.mjs';

// a 4 × 2 picture: a red 2 × 2 block on the left, a blue one on the right
const LEFT = [220, 40, 30];
const RIGHT = [30, 60, 220];
/**
 * Full-range RGB to YUV, with chroma centred on 128. The red block gives about (93, 93, 219) and
 * the blue one about (69, 213, 100), so swapping U and V would change both colours far beyond the
 * tolerance.
 */
const yuv = ([r, g, b]: number[]) => [
  0.299 * r! + 0.587 * g! + 0.114 * b!,
  128 - 0.168736 * r! - 0.331264 * g! + 0.5 * b!,
  128 + 0.5 * r! - 0.418688 * g! - 0.081312 * b!,
];

/**
 * The rows in `bytes` must already carry their padding, since `bytesPerRow` is passed on without
 * being checked against them. The buffer is exactly as long as the list, which the too-short cases
 * rely on.
 */
function frame(format: RawDetectorInput['format'], bytes: number[], bytesPerRow: number, w = 2, h = 2) {
  return {
    bytes: Uint8Array.from(bytes).buffer,
    width: w,
    height: h,
    rotation: 0 as const,
    format,
    bytesPerRow,
  };
}

/** The picture's bytes in a YUV layout: luma rows, then one row of chroma pairs, rows padded to stride. */
function yuvPicture(order: 'uv' | 'vu', video: boolean, stride: number): number[] {
  const [yl, ul, vl] = yuv(LEFT);
  const [yr, ur, vr] = yuv(RIGHT);
  // Video range squeezes luma from 0–255 into 16–235, and chroma around 128 into about 16–240.
  // Reading such a frame as full range would give washed-out colours.
  const y = (v: number) => (video ? 16 + (v * 219) / 255 : v);
  const c = (v: number) => (video ? 128 + ((v - 128) * 224) / 255 : v);
  // The picture is 4 pixels wide, so a stride of 6 leaves 2 bytes of padding per row. A stride
  // below 4 would make the array length negative and throw.
  const pad = Array(stride - 4).fill(0);
  const row = [y(yl!), y(yl!), y(yr!), y(yr!), ...pad];
  const pair = (u: number, v: number) => (order === 'uv' ? [c(u), c(v)] : [c(v), c(u)]);
  // One chroma pair serves a 2 × 2 block, so the two luma rows share a single chroma row: two
  // pairs of two bytes, again 4 bytes before padding. With a stride of 6 the whole picture takes
  // 18 bytes.
  return [...row, ...row, ...pair(ul!, vl!), ...pair(ur!, vr!), ...pad].map(Math.round);
}

/**
 * Rounding on the way to YUV and back costs a few steps, hence the tolerance of 4. It compares as
 * many values as `want` holds, so `got` may run on past the pixel.
 */
const near = (got: ArrayLike<number>, want: number[]) => want.every((w, i) => Math.abs(got[i]! - w) <= 4);

describe('frame layouts to RGBA', () => {
  it('reads BGRA rows with their padding', () => {
    // Two rows of 10 bytes: two BGRA pixels and two padding bytes, the 7s. The input alpha is 9,
    // yet the output must be 255, so the alpha is set and not copied.
    const bytes = [0, 0, 255, 9, 0, 255, 0, 9, 7, 7, 255, 0, 0, 9, 255, 255, 255, 9, 7, 7];
    expect([...toRgba(frame('bgra8888', bytes, 10))]).toEqual([
      255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255,
    ]);
  });

  const CASES: [RawDetectorInput['format'], 'uv' | 'vu', boolean, number][] = [
    ['nv21', 'vu', false, 6],
    ['yuv420', 'uv', true, 8],
    // the frame conversion's buffer: rows of the width
    ['yv12', 'uv', false, 4],
    ['yuv_420_888', 'uv', false, 4],
  ];
  it.each(CASES)(
    '%s: luma, then %s pairs; video range %s; rows of %i bytes',
    (format, order, video, stride) => {
      const out = toRgba(frame(format, yuvPicture(order, video, stride), stride, 4, 2));
      const at = (x: number, y: number) => out.subarray((y * 4 + x) * 4);
      // The four points take in both blocks and both rows. A reader that ignored the stride would
      // go wrong in the second row or in the chroma, where the padding has shifted the bytes.
      expect(near(at(0, 0), [...LEFT, 255])).toBe(true);
      expect(near(at(1, 1), [...LEFT, 255])).toBe(true);
      expect(near(at(2, 0), [...RIGHT, 255])).toBe(true);
      expect(near(at(3, 1), [...RIGHT, 255])).toBe(true);
    },
  );

  it('refuses a buffer too short for its layout', () => {
    expect(() => toRgba(frame('nv21', [1, 2, 3], 2))).toThrow(/too short/);
    // Two rows of 8 bytes need 16, so 15 is one byte short: the check has to be exact, not rough.
    expect(() => toRgba(frame('bgra8888', Array(15).fill(0), 8))).toThrow(/too short/);
  });

  it('turns the picture clockwise', () => {
    // 3 × 2: a b c / d e f, one byte each as the red channel
    const rgba = new Uint8ClampedArray([1, 2, 3, 4, 5, 6].flatMap((v) => [v, 0, 0, 255]));
    const red = (r: { data: Uint8ClampedArray }) => [...r.data].filter((_, i) => i % 4 === 0);
    // At 90° clockwise the left column, read from the bottom up, becomes the top row: d a / e b /
    // f c, which is 4 1 5 2 6 3, and width and height change places.
    const r90 = rotateRgba(rgba, 3, 2, 90);
    expect([r90.width, r90.height]).toEqual([2, 3]);
    expect(red(r90)).toEqual([4, 1, 5, 2, 6, 3]);
    expect(red(rotateRgba(rgba, 3, 2, 180))).toEqual([6, 5, 4, 3, 2, 1]);
    expect(red(rotateRgba(rgba, 3, 2, 270))).toEqual([3, 6, 2, 5, 1, 4]);
    // Without rotation the same array comes back, not a copy, so a caller that writes to the
    // result also writes to its input.
    expect(rotateRgba(rgba, 3, 2, 0).data).toBe(rgba);
  });
});

describe('the worker keeps to the app’s origin', () => {
  it('refuses other origins and lets its own, blob and data URLs through', async () => {
    // Holds what reached the underlying fetch. The refused requests must be missing from it, which
    // shows they were stopped before being sent and not just reported as failed.
    const asked: string[] = [];
    const scope = {
      location: { origin: 'https://umbrant.app', href: 'https://umbrant.app/static/pose_worker.js' },
      fetch: (async (input: RequestInfo | URL) => {
        asked.push(String(input));
        return new Response('ok');
      }) as typeof fetch,
    };
    guardNetwork(scope);
    await expect(scope.fetch('https://odml.pa.googleapis.com/v1/log', { method: 'POST' })).rejects.toThrow(
      TypeError,
    );
    // The host is the same but the scheme is http, which makes it another origin. It also comes as
    // a Request object, so the guard has to read the URL from that form too.
    await expect(scope.fetch(new Request('http://umbrant.app/models/x'))).rejects.toThrow(TypeError);
    await scope.fetch('/models/pose/pose_landmarker_lite.task');
    await scope.fetch(new URL('https://umbrant.app/a.wasm'));
    await scope.fetch('blob:https://umbrant.app/1234');
    expect(asked).toEqual([
      '/models/pose/pose_landmarker_lite.task',
      'https://umbrant.app/a.wasm',
      'blob:https://umbrant.app/1234',
    ]);
  });

  it('refuses XMLHttpRequest to other origins too', () => {
    const opened: string[] = [];
    class Xhr {
      open(_method: string, url: string | URL) {
        opened.push(String(url));
      }
    }
    const scope = {
      location: { origin: 'https://umbrant.app', href: 'https://umbrant.app/static/pose_worker.js' },
      fetch: (async () => new Response('')) as typeof fetch,
      XMLHttpRequest: Xhr,
    };
    guardNetwork(scope);
    // The test calls the class it declared, not the one on the scope, so the guard must act on the
    // class's own `open`; replacing `scope.XMLHttpRequest` alone would not pass. The refusal is
    // thrown at once here, whereas fetch rejects its promise.
    expect(() => new Xhr().open('POST', 'https://odml.pa.googleapis.com/v1/log')).toThrow(/origin/);
    new Xhr().open('GET', '/models/pose/vision_wasm_module_internal.wasm');
    expect(opened).toEqual(['/models/pose/vision_wasm_module_internal.wasm']);
  });
});

describe('poses from the worker', () => {
  it('are 33 landmarks each, in the detector’s order, in pixels as sent', () => {
    // Two poses of 33 landmarks with 4 numbers each, every number equal to its index. The last
    // landmark of the second pose therefore starts at (33 + 32) × 4 = 260, which the final check
    // expects as its x.
    const values = new Float32Array(2 * 33 * 4).map((_, i) => i);
    const poses = posesFromValues(values);
    expect(poses).toHaveLength(2);
    // the model's output order: nose, then left before right from the face down to the feet
    const sides = (parts: string[]) => parts.flatMap((p) => [`left${p}`, `right${p}`]);
    expect([...poses[1]!.keys()]).toEqual([
      'nose',
      'leftEyeInner',
      'leftEye',
      'leftEyeOuter',
      'rightEyeInner',
      'rightEye',
      'rightEyeOuter',
      ...sides(['Ear', 'Mouth', 'Shoulder', 'Elbow', 'Wrist', 'Pinky', 'Index', 'Thumb', 'Hip', 'Knee']),
      ...sides(['Ankle', 'Heel', 'FootIndex']),
    ]);
    expect(poses[1]!.get('rightFootIndex')).toEqual({
      type: 'rightFootIndex',
      x: 260,
      y: 261,
      z: 262,
      likelihood: 263,
    });
  });
});

/** A worker on a message channel, with the handler the test gives. */
function fakeWorker(handle: (request: { kind: string }) => unknown, progress: number[] = []) {
  // `port1` is the worker's side and `port2` is what the detector takes for its Worker. Both are
  // started by hand, because a port whose listeners are added with `addEventListener` holds its
  // messages back until then.
  const { port1, port2 } = new MessageChannel();
  port1.start();
  port2.start();
  const origPost = port1.postMessage.bind(port1);
  serve(async (request: { kind: string }) => {
    // Progress is posted straight to the port, outside the request's own answer. A port keeps its
    // order, so the detector sees these messages before the load is answered.
    if (request.kind === 'load') for (const p of progress) origPost({ progress: p });
    return handle(request);
  }, port1 as never);
  let terminated = 0;
  const worker = Object.assign(port2, {
    // Counts the calls so a test can tell that the worker was ended once, and closes the channel,
    // after which no further answers arrive.
    terminate: () => {
      terminated++;
      port1.close();
    },
  });
  return { worker: worker as never, terminated: () => terminated };
}

const URLS = { model: '/m.task', wasmLoader: '/l.js', wasmBinary: '/b.wasm' };
const INPUT = {
  bytes: new Uint8Array(12),
  metadata: { size: { width: 4, height: 2 }, rotation: 90 as const, format: 'nv21' as const, bytesPerRow: 4 },
};

describe('the detector behind its worker', () => {
  it('loads on first use, telling the progress, then answers each frame', async () => {
    const seen: { kind: string; frame?: { width: number; rotation: number; format: string } }[] = [];
    let spawned = 0;
    const { worker } = fakeWorker(
      (r) => {
        seen.push(r as never);
        // 132 numbers are 33 landmarks × 4, thus one pose; other requests are answered with their
        // own kind as an acknowledgement.
        return r.kind === 'detect'
          ? { kind: 'poses', values: new Float32Array(132).buffer }
          : { kind: r.kind };
      },
      [0.25, 1],
    );
    const detector = new WorkerPoseDetector(() => {
      spawned++;
      return worker;
    }, URLS);
    const loads: string[] = [];
    detector.subscribeLoad((l) => loads.push(l.phase === 'loading' ? `loading ${l.progress}` : l.phase));
    // Neither building the detector nor subscribing may start the worker; the first frame does.
    expect(spawned).toBe(0);
    const poses = await detector.process(INPUT);
    await detector.process(INPUT);
    expect(spawned).toBe(1);
    expect(poses).toHaveLength(1);
    // The leading `loading 0` comes from the detector itself, as the fake worker sends just 0.25
    // and 1.
    expect(loads).toEqual(['idle', 'loading 0', 'loading 0.25', 'loading 1', 'ready']);
    expect(seen.map((r) => r.kind)).toEqual(['load', 'detect', 'detect']);
    // The nested size in the metadata arrives flattened, next to the rotation, format and stride.
    expect(seen[1]!.frame).toMatchObject({
      width: 4,
      height: 2,
      rotation: 90,
      format: 'nv21',
      bytesPerRow: 4,
    });
    await detector.close();
  });

  it('reads a camera stream in the worker: handed over once, then each frame asked for', async () => {
    const seen: { kind: string; frames?: unknown; frame?: { bytes: ArrayBuffer; fromStream?: unknown } }[] =
      [];
    let fail = false;
    const { worker } = fakeWorker((r) => {
      seen.push(r as never);
      if (r.kind === 'detect' && fail) throw new Error('no WebGL');
      return r.kind === 'detect' ? { kind: 'poses', values: new Float32Array(132).buffer } : { kind: r.kind };
    });
    const detector = new WorkerPoseDetector(() => worker, URLS);
    const dones: boolean[] = [];
    const source = {
      frames: new ReadableStream<VideoFrame>(),
      // Records calls to the source's callback, to show that the detector leaves it alone.
      done: (read: boolean) => void dones.push(read),
    };
    const input = { ...INPUT, bytes: new Uint8Array(0), source, minGapMs: 92 };
    expect(await detector.process(input)).toHaveLength(1);
    await detector.process(input);
    // The stream goes over in a request of its own after the load and before the first detection.
    // It must not be sent twice, since a transferred stream is no longer usable on the sending
    // side.
    expect(seen.map((r) => r.kind)).toEqual(['load', 'frames', 'detect', 'detect']);
    expect(seen[1]!.frames).toBeInstanceOf(ReadableStream);
    // `minGapMs` becomes `gapMs`, and the frame's bytes stay empty: the worker is to take the
    // image from the stream it already holds.
    expect(seen[2]!.frame).toMatchObject({ fromStream: { gapMs: 92 }, width: 4, height: 2 });
    expect(seen[2]!.frame!.bytes.byteLength).toBe(0);
    fail = true;
    await expect(detector.process(input)).rejects.toMatchObject({ reason: 'unsupported' });
    // the one that took the image tells its source, not the detector
    expect(dones).toEqual([]);
  });

  it('after a failed load, rejects with its reason and tries again with a new worker on the next use', async () => {
    let attempt = 0;
    const detector = new WorkerPoseDetector(() => {
      attempt++;
      const first = attempt === 1;
      // A new fake worker is made per attempt. The first answers its load with a `failed` message
      // carrying the reason, which is a normal answer and not a thrown error.
      return fakeWorker((r) => {
        if (r.kind === 'load' && first)
          return { kind: 'failed', reason: 'offline', error: 'Failed to fetch' };
        // An empty buffer holds no landmarks, so the second use resolves to an empty list: nobody
        // in the picture is not a failure.
        return r.kind === 'detect' ? { kind: 'poses', values: new ArrayBuffer(0) } : { kind: r.kind };
      }).worker;
    }, URLS);
    const loads: string[] = [];
    detector.subscribeLoad((l) => loads.push(l.phase === 'failed' ? `failed ${l.reason}` : l.phase));
    await expect(detector.process(INPUT)).rejects.toMatchObject({ reason: 'offline' });
    expect(await detector.process(INPUT)).toEqual([]);
    expect(attempt).toBe(2);
    expect(loads).toEqual(['idle', 'loading', 'failed offline', 'loading', 'ready']);
  });

  it('a worker whose script never loads fails the load as offline instead of waiting for ever', async () => {
    // The handler's promise stays pending, so no answer to the load can come and the error event
    // is the one thing that can end the wait.
    const fake = fakeWorker(() => new Promise(() => {}));
    const detector = new WorkerPoseDetector(() => fake.worker, URLS);
    const result = detector.process(INPUT);
    // The event is sent in the same turn as the call above, so the detector must have created its
    // worker and be listening before `process` first gives way. A later listener would miss it and
    // the test would hang.
    (fake.worker as unknown as EventTarget).dispatchEvent(new Event('error'));
    await expect(result).rejects.toBeInstanceOf(PoseDetectorError);
    await expect(result).rejects.toMatchObject({ reason: 'offline' });
    expect(fake.terminated()).toBe(1);
  });

  it('a model that fails a detection is not asked again: every later use fails at once', async () => {
    let spawned = 0;
    const kinds: string[] = [];
    const detector = new WorkerPoseDetector(() => {
      spawned++;
      return fakeWorker((r) => {
        kinds.push(r.kind);
        // The throw stands for a model that loaded but cannot run. Unlike an offline load, this is
        // taken as lasting.
        if (r.kind === 'detect') throw new Error('WebGL is not available in workers');
        return { kind: r.kind };
      }).worker;
    }, URLS);
    const loads: string[] = [];
    detector.subscribeLoad((l) => loads.push(l.phase === 'failed' ? `failed ${l.reason}` : l.phase));
    await expect(detector.process(INPUT)).rejects.toMatchObject({ reason: 'unsupported' });
    await expect(detector.process(INPUT)).rejects.toMatchObject({ reason: 'unsupported' });
    // The second call rejects without a message to the worker: one `detect` in the list, and one
    // worker spawned.
    expect(kinds).toEqual(['load', 'detect']);
    expect(spawned).toBe(1);
    expect(loads).toEqual(['idle', 'loading', 'ready', 'failed unsupported']);
  });

  it('tells the worker to start afresh on reset, and after close spawns nothing and answers empty', async () => {
    const kinds: string[] = [];
    const fake = fakeWorker((r) => {
      kinds.push(r.kind);
      return r.kind === 'detect' ? { kind: 'poses', values: new Float32Array(132).buffer } : { kind: r.kind };
    });
    let spawned = 0;
    const detector = new WorkerPoseDetector(() => {
      spawned++;
      return fake.worker;
    }, URLS);
    // Before the first use there is no worker to tell, so this reset neither spawns one nor shows
    // up later in the kinds.
    detector.reset();
    await detector.process(INPUT);
    detector.reset();
    // the reset goes to the worker as a message: awaited, however long a busy machine takes to deliver it
    await vi.waitFor(() => expect(kinds).toEqual(['load', 'detect', 'reset']), { timeout: 10_000 });
    await detector.close();
    expect(fake.terminated()).toBe(1);
    // After close a frame that still comes in resolves to an empty list instead of rejecting, and
    // the spawn count stays at 1.
    expect(await detector.process(INPUT)).toEqual([]);
    expect(spawned).toBe(1);
  });
});

/** The entries of a zip with their data offsets, read from its central directory. */
function zipEntries(zip: Uint8Array) {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes when the archive has no comment, so it can be found from the end
  // without a search. The signature check fails on any archive that does carry one.
  const end = zip.length - 22;
  expect(v.getUint32(end, true)).toBe(0x06054b50);
  let p = v.getUint32(end + 16, true);
  const out: { name: string; method: number; dataAt: number; size: number }[] = [];
  // Walks the central directory, whose start and entry count come from the end record. An entry
  // has 46 fixed bytes followed by its name, extra field and comment, so all three lengths go into
  // the step to the next.
  for (let i = 0; i < v.getUint16(end + 10, true); i++) {
    const nameLen = v.getUint16(p + 28, true);
    const name = new TextDecoder().decode(zip.subarray(p + 46, p + 46 + nameLen));
    const local = v.getUint32(p + 42, true);
    // The data starts after the local header's 30 fixed bytes, its name and its extra field. The
    // lengths are read from the local header, as its extra field may differ in length from the one
    // in the central directory, and the alignment check depends on this offset.
    const dataAt = local + 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
    out.push({ name, method: v.getUint16(local + 8, true), dataAt, size: v.getUint32(p + 24, true) });
    p += 46 + nameLen + v.getUint16(p + 30, true) + v.getUint16(p + 32, true);
  }
  return out;
}

/** Follows a FlatBuffer table's field, or undefined when absent. */
function field(buf: Uint8Array, table: number, slot: number): number | undefined {
  const v = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  // A table starts with a signed distance back to its vtable, which lists where the fields lie.
  // The vtable's first two numbers are its own size and the table's, so slot n is at 4 + 2n.
  const vt = table - v.getInt32(table, true);
  // A slot past the vtable's end counts as absent, and so does a stored offset of 0. A vtable of
  // 14 bytes has slots 0 to 4, since slot 5 would start at 14.
  if (4 + 2 * slot >= v.getUint16(vt, true)) return undefined;
  const o = v.getUint16(vt + 4 + 2 * slot, true);
  return o ? table + o : undefined;
}
/**
 * FlatBuffer offsets count from the place where they are stored, not from the start of the buffer.
 * This is why a block can be moved whole without changing the offsets inside it.
 */
const deref = (buf: Uint8Array, at: number) =>
  at + new DataView(buf.buffer, buf.byteOffset).getUint32(at, true);

/** A tiny model: root table with version 3, an empty subgraph vector and one buffer. */
function tinyModel(): Uint8Array {
  // built by hand: [root][TFL3][vtable][table][subgraphs vec][buffers vec][buffer table vtable+table]
  const b = new Uint8Array(64);
  const v = new DataView(b.buffer);
  v.setUint32(0, 16, true);
  b.set(new TextEncoder().encode('TFL3'), 4);
  // vtable at 8: size 14 (5 slots), table size 12, version@4, subgraphs@8, buffers — slot 4 — @ 0 (absent)
  v.setUint16(8, 4 + 2 * 5, true);
  v.setUint16(10, 12, true);
  v.setUint16(12, 4, true);
  v.setUint16(14, 0, true);
  v.setUint16(16 - 0, 0, true);
  // the table can't overlap the vtable: put it at 24 instead
  v.setUint32(0, 24, true);
  // Slot 2, the subgraphs, lies 8 bytes into the table, at 24 + 8 = 32.
  v.setUint16(16, 8, true);
  v.setUint16(18, 0, true);
  v.setUint16(20, 0, true);
  // The distance back to the vtable: 24 − 16 = 8, where the vtable begins.
  v.setInt32(24, 24 - 8, true);
  v.setUint32(28, 3, true);
  // Stored at 32 with the value 8, so it leads to the empty vector at 40. The metadata test looks
  // for that same 40, moved by the size of the new header.
  v.setUint32(32, 40 - 32, true);
  v.setUint32(40, 0, true);
  return b;
}

describe('the pose bundle', () => {
  it('stores its entries uncompressed, each entry’s data 64-aligned and intact', () => {
    // Lengths of 100 and 7 are no multiples of 64, so the second entry cannot land on an aligned
    // offset by chance of the first one's size alone.
    const a = Uint8Array.from({ length: 100 }, (_, i) => i);
    const b = Uint8Array.from({ length: 7 }, (_, i) => 200 + i);
    const zip = storedZip([
      { name: 'pose_detector.tflite', data: a },
      { name: 'pose_landmarks_detector.tflite', data: b },
    ]);
    const entries = zipEntries(zip);
    expect(entries.map((e) => e.name)).toEqual(['pose_detector.tflite', 'pose_landmarks_detector.tflite']);
    for (const [i, e] of entries.entries()) {
      expect(e.method).toBe(0);
      expect(e.dataAt % 64).toBe(0);
      expect([...zip.subarray(e.dataAt, e.dataAt + e.size)]).toEqual([...[a, b][i]!]);
    }
  });

  it('adds TFLITE_METADATA with the normalisation, keeping the model’s fields and its bytes 64-aligned', () => {
    const model = tinyModel();
    // A mean and deviation of 127.5 map 0–255 to −1–1: (0 − 127.5) / 127.5 = −1 and (255 − 127.5)
    // / 127.5 = 1.
    const meta = imageInputMetadata({ name: 'pose_detector', mean: 127.5, std: 127.5 });
    const out = withMetadata(model, meta);
    expect(new TextDecoder().decode(out.subarray(4, 8))).toBe('TFL3');
    const root = deref(out, 0);
    const v = new DataView(out.buffer);
    expect(v.getUint32(field(out, root, 0)!, true)).toBe(3);
    // the original model sits whole after the new header, at a multiple of 64
    const shift = out.length - model.length;
    // Moving the model by a multiple of 64 keeps the alignment its data had within the file.
    expect(shift % 64).toBe(0);
    expect([...out.subarray(shift)]).toEqual([...model]);
    // subgraphs still point at the original vector
    expect(deref(out, field(out, root, 2)!)).toBe(shift + 40);
    // one buffer, holding the metadata
    const buffers = deref(out, field(out, root, 4)!);
    expect(v.getUint32(buffers, true)).toBe(1);
    // A vector begins with its four-byte length, so its first element is at + 4; the same step
    // recurs for the vectors below.
    const buffer = deref(out, buffers + 4);
    const data = deref(out, field(out, buffer, 0)!);
    // The alignment is asked of the metadata's first byte, not of the length in front of it.
    expect((data + 4) % 16).toBe(0);
    expect([...out.subarray(data + 4, data + 4 + v.getUint32(data, true))]).toEqual([...meta]);
    // metadata entry names it, pointing at buffer 0
    const metas = deref(out, field(out, root, 6)!);
    const entry = deref(out, metas + 4);
    const name = deref(out, field(out, entry, 0)!);
    expect(new TextDecoder().decode(out.subarray(name + 4, name + 4 + 15))).toBe('TFLITE_METADATA');
    expect(v.getUint32(field(out, entry, 1)!, true)).toBe(0);
  });

  it('writes the normalisation where a metadata reader finds it: subgraph, input tensor, process unit', () => {
    // With mean 0 and deviation 255 the channel values map to 0–1, unlike the detector's −1–1
    // above.
    const meta = imageInputMetadata({ name: 'pose_landmarks_detector', mean: 0, std: 255 });
    expect(new TextDecoder().decode(meta.subarray(4, 8))).toBe('M001');
    const v = new DataView(meta.buffer);
    const root = deref(meta, 0);
    // From here each step follows one field by its slot number and then enters the first element.
    // A writer that put a value in the wrong slot would fail along this path even if the value
    // itself were right.
    const subgraphs = deref(meta, field(meta, root, 3)!);
    const subgraph = deref(meta, subgraphs + 4);
    const tensors = deref(meta, field(meta, subgraph, 2)!);
    expect(v.getUint32(tensors, true)).toBe(1);
    const tensor = deref(meta, tensors + 4);
    // content: ImageProperties, colour space RGB
    const content = deref(meta, field(meta, tensor, 3)!);
    expect(v.getUint8(field(meta, content, 0)!)).toBe(2);
    expect(v.getUint8(field(meta, deref(meta, field(meta, content, 1)!), 0)!)).toBe(1);
    const units = deref(meta, field(meta, tensor, 4)!);
    const unit = deref(meta, units + 4);
    // A union takes two fields, a type byte in slot 0 and the offset to its value in slot 1. The
    // type has to be right, or a reader would take the numbers for another kind of unit.
    expect(v.getUint8(field(meta, unit, 0)!)).toBe(1);
    const norm = deref(meta, field(meta, unit, 1)!);
    const mean = deref(meta, field(meta, norm, 0)!);
    const std = deref(meta, field(meta, norm, 1)!);
    // Mean and deviation are vectors, here with a single value each: the length 1, then the float.
    expect([v.getUint32(mean, true), v.getFloat32(mean + 4, true)]).toEqual([1, 0]);
    expect([v.getUint32(std, true), v.getFloat32(std + 4, true)]).toEqual([1, 255]);
  });
});

describe('the pose files’ download', () => {
  const MODEL = Uint8Array.from({ length: 300 }, (_, i) => i % 251);
  const hex = async (b: Uint8Array) =>
    Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b as BufferSource)), (x) =>
      x.toString(16).padStart(2, '0'),
    ).join('');
  /** A compressed answer as the browser gives it: chunks, and no length to go by. */
  const chunked = (bytes: Uint8Array, parts = 3) =>
    new Response(
      new ReadableStream<Uint8Array>({
        // For 300 bytes in 3 parts the step is 100. Rounding up keeps the number of chunks from
        // exceeding `parts`, with a shorter last chunk when the division leaves a rest.
        start(c) {
          const step = Math.ceil(bytes.length / parts);
          for (let i = 0; i < bytes.length; i += step) c.enqueue(bytes.slice(i, i + step));
          c.close();
        },
      }),
    );

  it('moves its progress by the build’s sizes when the answer has no length', async () => {
    const told: number[] = [];
    const expected = { size: MODEL.length, sha256: await hex(MODEL) };
    const [got] = await fetchAll(
      async () => chunked(MODEL),
      (p) => told.push(p),
      [{ url: '/m.task', expected }],
    );
    expect([...got!]).toEqual([...MODEL]);
    // Each chunk of 100 adds a third of the expected 300 bytes, after a first report of 0 before
    // any data.
    expect(told).toEqual([0, 1 / 3, 2 / 3, 1]);
  });

  // A server that answers with the wrong thing is `damaged`, whatever its status; `offline` is
  // kept for a fetch that throws. The HTML page shows why a 200 is not enough: its size and hash
  // do not match those expected.
  const BAD: [string, () => Promise<Response>, string][] = [
    [
      'an HTML page answered 200',
      async () => new Response('<!doctype html><title>Umbrant</title>'),
      'damaged',
    ],
    ['a body cut short', async () => chunked(MODEL.slice(0, 120)), 'damaged'],
    ['a 404', async () => new Response('', { status: 404 }), 'damaged'],
    [
      'no network',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'offline',
    ],
  ];
  it.each(BAD)('%s fails as %s', async (_name, answer, reason) => {
    const expected = { size: MODEL.length, sha256: await hex(MODEL) };
    // One promise is checked twice, so the class and the reason belong to the same failure and the
    // download runs once.
    const load = fetchAll(answer, () => {}, [{ url: '/m.task', expected }]);
    await expect(load).rejects.toBeInstanceOf(LoadFailure);
    await expect(load).rejects.toMatchObject({ reason });
  });
});

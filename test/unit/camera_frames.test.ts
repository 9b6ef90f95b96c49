// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CameraImage, TrackFrameStream } from '../../platform/camera';
import { CameraFrames } from '../../platform/worker/camera_frames';

/** A VideoFrame that knows whether it was closed. */
class FakeFrame {
  closed = false;
  constructor(readonly timestamp: number) {}
  readonly displayWidth = 4;
  readonly displayHeight = 2;
  readonly format = 'I420';
  close(): void {
    this.closed = true;
  }
}

/**
 * A camera track whose frames queue up in a track processor's stream, as a camera's do while the reader is
 * busy; a stopped clone ends the stream after what is queued, as the browser's does.
 */
class FakeTrack {
  readonly handedOut: FakeFrame[] = [];
  private controllers: ReadableStreamDefaultController<FakeFrame>[] = [];
  clone(): FakeTrack {
    return this;
  }
  queue(n: number): void {
    for (let i = 0; i < n; i++) {
      const f = new FakeFrame(this.handedOut.length * 33_000);
      this.handedOut.push(f);
      for (const c of this.controllers) c.enqueue(f);
    }
  }
  stop(): void {
    for (const c of this.controllers) c.close();
    this.controllers = [];
  }
  readable(): ReadableStream<FakeFrame> {
    return new ReadableStream<FakeFrame>(
      { start: (c) => void this.controllers.push(c) },
      // nothing is pulled ahead: the frames stay queued until read
      { highWaterMark: 0 },
    );
  }
}

const g = globalThis as { MediaStreamTrackProcessor?: unknown };

/** A track processor whose stream is the fake track's own. */
function installProcessor(): void {
  g.MediaStreamTrackProcessor = class {
    readonly readable: ReadableStream<FakeFrame>;
    constructor({ track: t }: { track: FakeTrack }) {
      this.readable = t.readable();
    }
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('camera frames read from a track', () => {
  afterEach(() => {
    delete g.MediaStreamTrackProcessor;
  });

  it('closes every frame handed out, also those still queued when the reader stops', async () => {
    const track = new FakeTrack();
    g.MediaStreamTrackProcessor = class {
      readonly readable: ReadableStream<FakeFrame>;
      constructor({ track: t }: { track: FakeTrack }) {
        this.readable = t.readable();
      }
    };
    const seen: number[] = [];
    const stream = new TrackFrameStream(track as never, document.createElement('video'), {
      // every other frame is unwanted: it must be closed unread as well
      accept: (ms) => (ms ?? 0) % 66 === 0,
    });
    const stop = stream.subscribe((image) => seen.push(image.timestampMs ?? -1));
    track.queue(4);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.length).toBeGreaterThan(0);
    // the reader stops with frames still queued behind it
    track.queue(6);
    stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(track.handedOut).toHaveLength(10);
    expect(track.handedOut.filter((f) => !f.closed).map((f) => f.timestamp)).toEqual([]);
    // none reaches the app after the stop
    expect(seen.every((ms) => ms < 4 * 33)).toBe(true);
  });
});

describe('camera frames read elsewhere', () => {
  afterEach(() => {
    delete g.MediaStreamTrackProcessor;
    vi.useRealTimers();
  });

  it('offers one image at a time for the stream, reads no frame on the page, and offers again as told', () => {
    vi.useFakeTimers();
    const track = new FakeTrack();
    installProcessor();
    let accepting = true;
    const offered: CameraImage[] = [];
    const stream = new TrackFrameStream(track as never, document.createElement('video'), {
      accept: () => accepting,
      readElsewhere: true,
    });
    const stop = stream.subscribe((image) => offered.push(image));
    track.queue(5);
    expect(offered).toHaveLength(1);
    const source = offered[0]!.source!;
    expect(offered[0]!.picture).toBeUndefined();
    expect(offered[0]!.planes).toEqual([]);
    // the frames wait in the stream for whoever it is handed to: the page closed none of them
    expect(track.handedOut.filter((f) => f.closed)).toEqual([]);
    // nothing more until the reader is done with it
    vi.advanceTimersByTime(1000);
    expect(offered).toHaveLength(1);
    source.done(true);
    expect(offered).toHaveLength(2);
    expect(offered[1]!.source).toBe(source);
    // not taken: offered again a frame later, and only once it is wanted; a done with nothing out does nothing
    source.done(false);
    source.done(true);
    expect(offered).toHaveLength(2);
    accepting = false;
    vi.advanceTimersByTime(40);
    expect(offered).toHaveLength(2);
    accepting = true;
    vi.advanceTimersByTime(40);
    expect(offered).toHaveLength(3);
    source.done(true);
    expect(offered).toHaveLength(4);
    stop();
    source.done(true);
    vi.advanceTimersByTime(1000);
    expect(offered).toHaveLength(4);
  });

  it('the stream ends with the subscription, so its reader ends too', async () => {
    const track = new FakeTrack();
    installProcessor();
    const offered: CameraImage[] = [];
    const stop = new TrackFrameStream(track as never, document.createElement('video'), {
      readElsewhere: true,
    }).subscribe((image) => offered.push(image));
    const reader = offered[0]!.source!.frames.getReader();
    track.queue(1);
    expect((await reader.read()).done).toBe(false);
    stop();
    expect((await reader.read()).done).toBe(true);
  });
});

describe('camera frames kept by their reader', () => {
  /** A stream fed by hand, and the frames given to it. */
  function feed() {
    let controller!: ReadableStreamDefaultController<FakeFrame>;
    const stream = new ReadableStream<FakeFrame>(
      {
        start: (c) => {
          controller = c;
        },
      },
      { highWaterMark: 0 },
    );
    const all: FakeFrame[] = [];
    const at = async (...ms: number[]) => {
      for (const t of ms) {
        const f = new FakeFrame(t * 1000);
        all.push(f);
        controller.enqueue(f);
      }
      await tick();
    };
    return { frames: new CameraFrames(stream.getReader()), at, all, end: () => controller.close() };
  }

  it('holds no frame while none is asked for, and gives the first due a pause of camera time after the last', async () => {
    const { frames, at, all } = feed();
    await at(0, 33);
    // nobody asked: both were closed as they came
    expect(all.filter((f) => !f.closed)).toEqual([]);
    const first = frames.next(92);
    await at(66);
    expect((await first)?.timestamp).toBe(66_000);
    // 100 and 133 ms are not yet 92 ms after 66: they are closed, and 166 is given
    const second = frames.next(92);
    await at(100, 133, 166);
    expect((await second)?.timestamp).toBe(166_000);
    expect(all.filter((f) => !f.closed).map((f) => f.timestamp)).toEqual([66_000, 166_000]);
    // a clock that went back is a new stream: its first frame is due at once
    const third = frames.next(92);
    await at(5);
    expect((await third)?.timestamp).toBe(5000);
  });

  it('gives nothing once the stream has ended or it is closed, and closes every frame that comes after', async () => {
    const ended = feed();
    const waiting = ended.frames.next(92);
    ended.end();
    expect(await waiting).toBeUndefined();
    expect(await ended.frames.next(92)).toBeUndefined();

    const closed = feed();
    const taken = closed.frames.next(0);
    await closed.at(0);
    expect((await taken)?.timestamp).toBe(0);
    const later = closed.frames.next(92);
    closed.frames.close();
    expect(await later).toBeUndefined();
    await closed.at(200, 233);
    expect(closed.all.filter((f) => !f.closed).map((f) => f.timestamp)).toEqual([0]);
    expect(await closed.frames.next(0)).toBeUndefined();
  });
});

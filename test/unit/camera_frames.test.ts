// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { TrackFrameStream } from '../../platform/camera';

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

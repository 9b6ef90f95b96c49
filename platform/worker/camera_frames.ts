// The camera's frames read inside the worker, from the stream the page handed over: a frame is kept only when
// asked for, at least a pause of camera time after the last one given, as the page's frame conversion would.

export interface StreamFrame {
  /** Camera time in microseconds. */
  readonly timestamp: number;
  close(): void;
}

export interface FrameReader<F> {
  read(): Promise<{ done: boolean; value?: F }>;
}

export class CameraFrames<F extends StreamFrame> {
  private waiting: { gapUs: number; resolve: (frame: F | undefined) => void } | undefined;
  private lastTaken: number | undefined;
  private ended = false;
  private closed = false;

  constructor(reader: FrameReader<F>) {
    void this.pump(reader);
  }

  /** The first frame to come at least gapMs of camera time after the last one given; undefined once none will. */
  next(gapMs: number): Promise<F | undefined> {
    if (this.ended || this.closed) return Promise.resolve(undefined);
    this.waiting?.resolve(undefined);
    return new Promise((resolve) => {
      this.waiting = { gapUs: gapMs * 1000, resolve };
    });
  }

  /** No more frames are given; the stream is still read to its end, so that every frame is closed. */
  close(): void {
    this.closed = true;
    this.waiting?.resolve(undefined);
    this.waiting = undefined;
  }

  private async pump(reader: FrameReader<F>): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !value) break;
        this.put(value);
      }
    } catch {
      // a stream that failed is an ended one
    }
    this.ended = true;
    this.waiting?.resolve(undefined);
    this.waiting = undefined;
  }

  private put(frame: F): void {
    const waiting = this.waiting;
    // none is held while nobody asks: a camera delivers no more frames while its last ones are still open
    if (this.closed || !waiting || !this.due(frame, waiting.gapUs)) {
      frame.close();
      return;
    }
    this.waiting = undefined;
    this.lastTaken = frame.timestamp;
    waiting.resolve(frame);
  }

  /** A clock that went back is a new stream. */
  private due(frame: F, gapUs: number): boolean {
    const last = this.lastTaken;
    return last === undefined || frame.timestamp < last || frame.timestamp - last >= gapUs;
  }
}

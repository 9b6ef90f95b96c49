// The camera's frames read inside the worker, from the stream the page handed over: only the newest is kept,
// and one is given out at most per pause of camera time, as the page's frame conversion would hand them on.

export interface StreamFrame {
  /** Camera time in microseconds. */
  readonly timestamp: number;
  close(): void;
}

export interface FrameReader<F> {
  read(): Promise<{ done: boolean; value?: F }>;
}

export class CameraFrames<F extends StreamFrame> {
  private newest: F | undefined;
  private waiting: { gapUs: number; resolve: (frame: F | undefined) => void } | undefined;
  private lastTaken: number | undefined;
  private ended = false;
  private closed = false;

  constructor(reader: FrameReader<F>) {
    void this.pump(reader);
  }

  /** The newest frame at least gapMs of camera time after the last one given, waiting for one if need be. */
  next(gapMs: number): Promise<F | undefined> {
    const gapUs = gapMs * 1000;
    const newest = this.newest;
    if (newest && this.due(newest, gapUs)) {
      this.newest = undefined;
      return Promise.resolve(this.take(newest));
    }
    if (this.ended || this.closed) return Promise.resolve(undefined);
    this.waiting?.resolve(undefined);
    return new Promise((resolve) => {
      this.waiting = { gapUs, resolve };
    });
  }

  /** No more frames are given; the stream is still read to its end, so that every frame is closed. */
  close(): void {
    this.closed = true;
    this.newest?.close();
    this.newest = undefined;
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
    if (this.closed) {
      frame.close();
    } else if (waiting && this.due(frame, waiting.gapUs)) {
      this.waiting = undefined;
      // the one held, older and not due, is of no more use
      this.newest?.close();
      this.newest = undefined;
      waiting.resolve(this.take(frame));
    } else {
      this.newest?.close();
      this.newest = frame;
    }
  }

  /** A clock that went back is a new stream. */
  private due(frame: F, gapUs: number): boolean {
    const last = this.lastTaken;
    return last === undefined || frame.timestamp < last || frame.timestamp - last >= gapUs;
  }

  private take(frame: F): F {
    this.lastTaken = frame.timestamp;
    return frame;
  }
}

// A clip opened for review: decoded piece by piece (the first seconds first) into a worker that builds
// its waveform and spectrogram, and any stretch of it decoded again on demand at full rate, for
// listening and excerpts. The file itself is only ever read.
import { decodedStart, piecesFor } from './clip_pieces';
import { facility } from './facility';
import { ANALYSIS_RATE, type Drawn, type Layers } from './worker/clip_analysis';
import type { PieceTimes, ReviewAnswer, ReviewRequest } from './worker/review_protocol';
import { WorkerClient } from './worker_client';

/** Samples of one channel at a rate. */
export interface Samples {
  readonly rate: number;
  readonly data: Float32Array;
}

export interface ReviewedClip {
  /** Seconds; grows or shrinks once the last piece is decoded. */
  readonly duration: number;
  /** Decodes and analyses the whole clip, stretches near `first` seconds first; `progress` is told the share done, 1 at the end. */
  analyse(progress: (share: number, duration: number) => void, first?: number): Promise<void>;
  draw(from: number, to: number, width: number, height: number, layers: Layers): Promise<Drawn>;
  /** The stretch [from, to) seconds at `rate`. */
  decode(from: number, to: number, rate: number): Promise<Samples>;
  /** The mean spectrum of a stretch, for the noise reduction at that FFT size and rate. */
  noiseProfile(from: number, to: number, size: number, rate: number): Promise<Float32Array>;
  close(): void;
}

export interface ClipReviewer {
  open(file: Blob): Promise<ReviewedClip>;
}

/** How many pieces are decoded at once: the browser decodes each on a thread of its own. */
const PARALLEL = 3;

function mono(buffer: AudioBuffer, from = 0, to = buffer.length): Float32Array {
  const out = new Float32Array(Math.max(0, to - from));
  const tmp = buffer.numberOfChannels > 1 ? new Float32Array(out.length) : undefined;
  for (let ch = 0; ch < buffer.numberOfChannels; ch++) {
    if (!tmp) buffer.copyFromChannel(out, 0, from);
    else {
      buffer.copyFromChannel(tmp, ch, from);
      for (let i = 0; i < out.length; i++) out[i]! += tmp[i]! / buffer.numberOfChannels;
    }
  }
  return out;
}

type ReviewWorker = WorkerClient<ReviewRequest, ReviewAnswer>;

class BrowserReviewedClip implements ReviewedClip {
  duration: number;
  private closed = false;

  constructor(
    private readonly worker: ReviewWorker,
    private readonly pieces: readonly PieceTimes[],
    duration: number | undefined,
  ) {
    this.duration = duration ?? 0;
  }

  /** One context per rate decodes every piece: a context apiece leaves hundreds for the collector to sweep. */
  private readonly decoders = new Map<number, OfflineAudioContext>();

  /** One piece decoded at a rate: its bytes come from the worker, which holds the file. */
  private async decodePiece(
    piece: PieceTimes,
    rate: number,
  ): Promise<{ start: number; buffer: AudioBuffer }> {
    const { bytes } = await this.worker.call({ op: 'piece', index: this.pieces.indexOf(piece) });
    if (!bytes) throw new Error('no piece');
    let decoder = this.decoders.get(rate);
    if (!decoder) {
      decoder = new OfflineAudioContext(1, 1, rate);
      this.decoders.set(rate, decoder);
    }
    const buffer = await decoder.decodeAudioData(bytes.buffer as ArrayBuffer);
    return { start: decodedStart(piece, buffer.duration), buffer };
  }

  private lengthKnown = false;
  /** Whether the worker reads pieces itself (WAV); once it cannot, the page decodes the rest. */
  private decodedThere = true;

  /** A piece decoded and analysed in the worker where it can, else decoded here and its samples sent. */
  private async analysePiece(
    piece: PieceTimes,
  ): Promise<{ start: number; seconds: number; answer: ReviewAnswer }> {
    const index = this.pieces.indexOf(piece);
    if (this.decodedThere) {
      const answer = await this.worker.call({ op: 'analysePiece', index });
      if (answer.decoded) return { start: answer.start ?? piece.at, seconds: answer.seconds ?? 0, answer };
      this.decodedThere = false;
    }
    const { start, buffer } = await this.decodePiece(piece, ANALYSIS_RATE);
    const seconds = buffer.duration;
    // the decoded channels are handed over, not copied: the worker then frees them, not the page's collector
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
    const answer = await this.worker.call({ op: 'samples', start, channels }, [
      ...new Set(channels.map((c) => c.buffer)),
    ]);
    return { start, seconds, answer };
  }

  async analyse(progress: (share: number, duration: number) => void, first = 0): Promise<void> {
    // the pieces the screen opens on come first, then the rest from the start
    const order = [...this.pieces].sort(
      (a, b) =>
        Number(b.at <= first + 60 && b.at >= first - 10) - Number(a.at <= first + 60 && a.at >= first - 10),
    );
    let done = 0;
    const next = async (): Promise<void> => {
      for (let piece = order.shift(); piece && !this.closed; piece = order.shift()) {
        const { start, seconds, answer } = await this.analysePiece(piece);
        if (this.closed) return;
        if (piece === this.pieces[this.pieces.length - 1]) {
          // the last piece tells the clip's true length, which no later answer overrides
          this.lengthKnown = true;
          this.duration = start + seconds;
          await this.worker.call({ op: 'duration', duration: this.duration });
        } else if (!this.lengthKnown && answer.duration !== undefined && answer.duration > this.duration) {
          this.duration = answer.duration;
        }
        done++;
        progress(done / this.pieces.length, this.duration);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, this.pieces.length) }, next));
  }

  async draw(from: number, to: number, width: number, height: number, layers: Layers): Promise<Drawn> {
    const answer = await this.worker.call({ op: 'draw', from, to, width, height, layers });
    if (!answer.drawn) throw new Error('nothing drawn');
    return answer.drawn;
  }

  async decode(from: number, to: number, rate: number): Promise<Samples> {
    const length = Math.max(0, Math.round((to - from) * rate));
    const out = new Float32Array(length);
    const decoded = await Promise.all(piecesFor(this.pieces, from, to).map((p) => this.decodePiece(p, rate)));
    for (const { start, buffer } of decoded) {
      const offset = Math.round((start - from) * rate);
      const a = Math.max(0, -offset);
      const b = Math.min(buffer.length, length - offset);
      if (b > a) out.set(mono(buffer, a, b), offset + a);
    }
    return { rate, data: out };
  }

  async noiseProfile(from: number, to: number, size: number, rate: number): Promise<Float32Array> {
    const { data } = await this.decode(from, to, rate);
    const answer = await this.worker.call({ op: 'profile', samples: data, size }, [data.buffer]);
    if (!answer.profile) throw new Error('no profile');
    return answer.profile;
  }

  close(): void {
    this.closed = true;
    this.decoders.clear();
    this.worker.close();
  }
}

class BrowserClipReviewer implements ClipReviewer {
  async open(file: Blob): Promise<ReviewedClip> {
    const worker: ReviewWorker = new WorkerClient(
      new Worker(new URL('./worker/review_worker.ts', import.meta.url), { type: 'module' }),
    );
    try {
      const { pieces, duration } = await worker.call({ op: 'open', file });
      return new BrowserReviewedClip(worker, pieces ?? [], duration);
    } catch (e) {
      worker.close();
      throw e;
    }
  }
}

export const clipReviewer = facility<ClipReviewer>(() => new BrowserClipReviewer());

/** A clip for tests: silence of a given length, analysed in one piece when asked, every call recorded. */
export class FakeReviewedClip implements ReviewedClip {
  readonly calls: string[] = [];
  closed = false;
  constructor(public duration: number) {}
  async analyse(progress: (share: number, duration: number) => void): Promise<void> {
    this.calls.push('analyse');
    progress(1, this.duration);
  }
  async draw(from: number, to: number, width: number, height: number): Promise<Drawn> {
    this.calls.push(`draw ${from}-${to}`);
    const empty = new Uint8ClampedArray(width * height * 4);
    return { wave: empty, spec: empty.slice(), width, height, coverage: 1 };
  }
  async decode(from: number, to: number, rate: number): Promise<Samples> {
    this.calls.push(`decode ${from}-${to}`);
    return { rate, data: new Float32Array(Math.round((to - from) * rate)).fill(0.25) };
  }
  async noiseProfile(from: number, to: number, size: number): Promise<Float32Array> {
    this.calls.push(`noise ${from}-${to}`);
    return new Float32Array(size / 2 + 1);
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeClipReviewer implements ClipReviewer {
  readonly opened: FakeReviewedClip[] = [];
  /** What the next clip opened lasts; a file that cannot be read fails as the browser's decoder does. */
  duration = 12;
  async open(file: Blob): Promise<ReviewedClip> {
    if (file.size === 0) throw new DOMException('Unable to decode audio data', 'EncodingError');
    const clip = new FakeReviewedClip(this.duration);
    this.opened.push(clip);
    return clip;
  }
}

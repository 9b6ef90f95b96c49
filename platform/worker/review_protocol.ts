// Messages of the review worker, shared by the page's side.
import type { Drawn, Layers } from './clip_analysis';

/** A piece of the clip as the page sees it: its times, its bytes fetched when it is decoded. */
export interface PieceTimes {
  readonly at: number;
  readonly end: number | undefined;
}

export type ReviewRequest =
  /** Reads and cuts the clip here, off the page's thread: a long clip's file is large. */
  | { op: 'open'; file: Blob }
  | { op: 'piece'; index: number }
  /** Reads and analyses a piece here where it needs no decoder; `decoded` false where it does. */
  | { op: 'analysePiece'; index: number }
  /** Decoded channels at the analysis rate, `start` seconds into the clip. */
  | { op: 'samples'; start: number; channels: Float32Array[] }
  | { op: 'duration'; duration: number }
  | { op: 'draw'; from: number; to: number; width: number; height: number; layers: Layers }
  /** The noise spectrum of a stretch, for spectral subtraction at the given FFT size. */
  | { op: 'profile'; samples: Float32Array; size: number };

export type ReviewAnswer = {
  drawn?: Drawn;
  profile?: Float32Array;
  duration?: number;
  pieces?: PieceTimes[];
  bytes?: Uint8Array;
  /** Of a piece analysed here: whether it was, and the seconds it decoded to. */
  decoded?: boolean;
  start?: number;
  seconds?: number;
};

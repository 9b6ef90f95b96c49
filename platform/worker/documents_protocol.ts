// Messages of the documents worker, shared by the page's side.
import type { Fingerprint } from './sha256';

export type DocumentsWorkerRequest =
  | { op: 'open'; name: string }
  | { op: 'write'; handle: number; bytes: ArrayBuffer }
  | { op: 'close'; handle: number };

/** Failures are answered, not thrown, so that the page keeps the error's name (QuotaExceededError). */
export type DocumentsWorkerAnswer = {
  handle?: number;
  error?: { name: string; message: string };
  /** A closed file's fingerprint, hashed as its chunks were written. */
  fingerprint?: Fingerprint;
};

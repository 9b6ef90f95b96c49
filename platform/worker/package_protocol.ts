// Messages of the package worker, shared by the page's side.
import type { Fingerprint } from './sha256';

/** The archive being made, among the origin's files; the documents directory does not list it. */
export const PACKAGE_FILE = '.umbrant_package.zip';

export type PackageRequest =
  /** A new archive; the port is told the bytes stored so far. */
  | { op: 'begin'; progress: MessagePort }
  | { op: 'text'; name: string; text: string; mtime: number }
  | { op: 'file'; name: string; blob: Blob; mtime: number }
  | { op: 'finish' };

export type PackageAnswer = { fingerprint?: Fingerprint; archive?: Blob };

// Makes an evidence archive away from the page: each recording read, hashed and stored a slice at a time,
// the archive written into a file as it grows, so memory holds a slice, not a video.
import type { PackageAnswer, PackageRequest } from './package_protocol';
import { PACKAGE_FILE } from './package_protocol';
import { serve } from './serve';
import { slicesOf, ZipBuilder } from './zip_builder';

const encoder = new TextEncoder();

interface Job {
  zip: ZipBuilder;
  progress: MessagePort;
  /** The archive's file, or its pieces in memory where the browser gives no file. */
  access?: FileSystemSyncAccessHandle;
  handle?: FileSystemFileHandle;
  parts: Uint8Array<ArrayBuffer>[];
}

let job: Job | undefined;

async function openFile(): Promise<
  { handle: FileSystemFileHandle; access: FileSystemSyncAccessHandle } | undefined
> {
  try {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(PACKAGE_FILE, { create: true });
    const access = await handle.createSyncAccessHandle();
    access.truncate(0);
    return { handle, access };
  } catch {
    return undefined;
  }
}

async function begin(progress: MessagePort): Promise<PackageAnswer> {
  job?.access?.close();
  const file = await openFile();
  let at = 0;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  const zip = new ZipBuilder((chunk) => {
    if (!file) {
      parts.push(chunk.slice());
      return;
    }
    const written = file.access.write(chunk, { at });
    if (written !== chunk.byteLength) throw new DOMException('storage is full', 'QuotaExceededError');
    at += written;
  });
  job = { zip, progress, parts, ...file };
  return {};
}

async function handle(request: PackageRequest): Promise<PackageAnswer> {
  if (request.op === 'begin') return begin(request.progress);
  const current = job;
  if (!current) throw new Error('no archive begun');
  const tell = (bytes: number) => current.progress.postMessage(bytes);
  if (request.op === 'text') {
    return {
      fingerprint: await current.zip.add(request.name, [encoder.encode(request.text)], request.mtime, tell),
    };
  }
  if (request.op === 'file') {
    return { fingerprint: await current.zip.add(request.name, slicesOf(request.blob), request.mtime, tell) };
  }
  await current.zip.finish();
  job = undefined;
  current.progress.close();
  if (!current.access || !current.handle)
    return { archive: new Blob(current.parts, { type: 'application/zip' }) };
  current.access.flush();
  current.access.close();
  return { archive: await current.handle.getFile() };
}

serve<PackageRequest, PackageAnswer>(async (request) => {
  try {
    return await handle(request);
  } catch (e) {
    // a failed archive is dropped whole: the next one begins anew
    job?.access?.close();
    job = undefined;
    throw e;
  }
});

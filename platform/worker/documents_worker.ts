// Appends to files in the origin-private file system through sync access handles, which only workers
// get: each flushed write is on disk at once, so a page that is killed keeps what was written.
import type { DocumentsWorkerAnswer, DocumentsWorkerRequest } from './documents_protocol';
import { serve } from './serve';
import { type Sha256Stream, sha256Stream } from './sha256';

const open = new Map<number, { access: FileSystemSyncAccessHandle; at: number; hash: Sha256Stream }>();
let nextHandle = 1;

async function handle(request: DocumentsWorkerRequest): Promise<DocumentsWorkerAnswer> {
  try {
    if (request.op === 'open') {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(request.name, { create: true });
      const access = await file.createSyncAccessHandle();
      // a name already taken is refused, never emptied: it holds someone's recording
      if (access.getSize() > 0) {
        access.close();
        throw new DOMException(`${request.name} already exists`, 'InvalidModificationError');
      }
      const id = nextHandle++;
      open.set(id, { access, at: 0, hash: sha256Stream() });
      return { handle: id };
    }
    const entry = open.get(request.handle);
    if (!entry) throw new DOMException('file is not open', 'InvalidStateError');
    if (request.op === 'write') {
      const bytes = new Uint8Array(request.bytes);
      try {
        const written = entry.access.write(bytes, { at: entry.at });
        // Chromium answers a write past the quota with a byte count that is not the chunk's, not a throw
        if (written !== bytes.byteLength) throw new DOMException('storage is full', 'QuotaExceededError');
        entry.at += written;
        entry.access.flush();
        // hashed as written, so the fingerprint needs no second read of the file
        entry.hash.update(bytes);
      } catch (e) {
        // a chunk cut in half would leave a broken last fragment: keep the file as it was
        entry.access.truncate(entry.at);
        entry.access.flush();
        throw e;
      }
      return {};
    }
    open.delete(request.handle);
    entry.access.flush();
    entry.access.close();
    return { fingerprint: entry.hash.finish() };
  } catch (e) {
    const error = e as { name?: string; message?: string };
    return { error: { name: error.name ?? 'Error', message: error.message ?? String(e) } };
  }
}

serve(handle);

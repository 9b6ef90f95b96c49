// The pose files' download: how far along it is, against the build's sizes where known, and whether what
// came is the build's very file.
import type { PoseFailure, PoseFileFact } from './pose_protocol';

type Fetcher = (url: string) => Promise<Response>;

/** A load that cannot succeed, and why. */
export class LoadFailure extends Error {
  constructor(
    readonly reason: PoseFailure,
    message: string,
  ) {
    super(message);
  }
}

async function fetchFile(fetcher: Fetcher, url: string): Promise<Response> {
  let r: Response;
  try {
    r = await fetcher(url);
  } catch (e) {
    throw new LoadFailure('offline', `${url}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!r.ok || !r.body) throw new LoadFailure('damaged', `${url}: HTTP ${r.status}`);
  return r;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Fetches the files, telling the page how far along it is across all of them; the build's sizes make the
 * total, since a compressed answer has no usable length. A file that is not the build's own fails as damaged.
 */
export async function fetchAll(
  fetcher: Fetcher,
  tell: (progress: number) => void,
  files: { url: string; expected?: PoseFileFact }[],
): Promise<Uint8Array[]> {
  const responses = await Promise.all(files.map((f) => fetchFile(fetcher, f.url)));
  const totals = responses.map(
    (r, i) => files[i]!.expected?.size ?? (Number(r.headers.get('content-length')) || 0),
  );
  const total = totals.reduce((a, b) => a + b, 0);
  let loaded = 0;
  const told = () => tell(total ? Math.min(loaded / total, 1) : 0);
  told();
  return Promise.all(
    responses.map(async (r, i) => {
      const { url, expected } = files[i]!;
      const reader = r.body!.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        let part: ReadableStreamReadResult<Uint8Array>;
        try {
          part = await reader.read();
        } catch (e) {
          throw new LoadFailure('offline', `${url}: ${e instanceof Error ? e.message : String(e)}`);
        }
        if (part.done) break;
        chunks.push(part.value);
        size += part.value.length;
        loaded += part.value.length;
        told();
      }
      const out = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      if (expected && (size !== expected.size || (await sha256(out)) !== expected.sha256))
        throw new LoadFailure('damaged', `${url}: ${size} bytes, not the build's ${expected.size}`);
      return out;
    }),
  );
}

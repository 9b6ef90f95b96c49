// Files kept at first use rather than at install: the pose model, its wasm runtime and its worker.

export const FIRST_USE_CACHE = 'umbrant-pose';
/** The build's list of those files with their digests, installed with the app. */
export const FIRST_USE_LIST = 'first_use.json';

/** Whether the service worker keeps this file once it has been fetched. */
export function keptAtFirstUse(url: string, scope: string): boolean {
  if (!url.startsWith(scope)) return false;
  const path = url.slice(scope.length).split('?')[0]!;
  return path.startsWith('models/pose/') || /^static\/pose_worker-[^/]+\.js$/.test(path);
}

/** Integrity digests ("sha256-…") by absolute URL, from the build's list. */
export function firstUseDigests(list: unknown, base: string): Map<string, string> {
  const files = (list as { files?: { url?: unknown; integrity?: unknown }[] } | null)?.files ?? [];
  const out = new Map<string, string>();
  for (const f of files)
    if (typeof f.url === 'string' && typeof f.integrity === 'string')
      out.set(new URL(f.url, base).href, f.integrity);
  return out;
}

/** The "sha256-…" integrity string of some bytes. */
export async function integrityOf(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let text = '';
  for (const b of digest) text += String.fromCharCode(b);
  return `sha256-${btoa(text)}`;
}

interface Store {
  match(request: Request): Promise<Response | undefined>;
  put(request: Request, response: Response): Promise<void>;
}

/**
 * The kept copy, else the network's answer. The answer is kept only when it is the build's very file
 * (its digest matches); anything else (an error page, a body cut short, a file of another release) is
 * passed on unkept, so that the next use asks the network again. The answer streams on meanwhile; `kept`
 * settles once the copy is stored, or known not to be.
 */
export async function answerFromFirstUse(
  request: Request,
  store: Store,
  fetcher: (request: Request) => Promise<Response>,
  expected: string | undefined,
  told: (problem: string) => void = () => {},
): Promise<{ response: Response; kept: Promise<boolean> }> {
  const held = await store.match(request);
  if (held) return { response: held, kept: Promise.resolve(true) };
  const response = await fetcher(request);
  if (response.status !== 200) return { response, kept: Promise.resolve(false) };
  if (expected === undefined) {
    told(`${request.url}: not a file of this build, not kept`);
    return { response, kept: Promise.resolve(false) };
  }
  const copy = response.clone();
  const kept = (async () => {
    const bytes = await copy.arrayBuffer();
    if ((await integrityOf(bytes)) !== expected) {
      told(`${request.url}: ${bytes.byteLength} bytes that are not the build's file, not kept`);
      return false;
    }
    await store.put(request, new Response(bytes, { status: 200, headers: copy.headers }));
    return true;
  })().catch((e) => {
    told(`${request.url}: not kept (${e instanceof Error ? e.message : String(e)})`);
    return false;
  });
  return { response, kept };
}

/** The kept files that belong to another build: pose files of other versions, other pose workers. */
export function staleFirstUse(keptUrls: string[], currentDir: string, currentWorker: string): string[] {
  return keptUrls.filter((u) => {
    const path = new URL(u).pathname;
    if (path.includes('/models/pose/')) return !u.startsWith(currentDir);
    if (/\/pose_worker-[^/]+\.js$/.test(path)) return path !== new URL(currentWorker).pathname;
    return false;
  });
}

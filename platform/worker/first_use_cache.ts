// Files kept at first use rather than at install: the pose model, its wasm runtime and its worker.

export const FIRST_USE_CACHE = 'umbrant-pose';

/** Whether the service worker keeps this file once it has been fetched. */
export function keptAtFirstUse(url: string, scope: string): boolean {
  if (!url.startsWith(scope)) return false;
  const path = url.slice(scope.length).split('?')[0]!;
  return path.startsWith('models/pose/') || /^static\/pose_worker-[^/]+\.js$/.test(path);
}

interface Store {
  match(request: Request): Promise<Response | undefined>;
  put(request: Request, response: Response): Promise<void>;
}

/** The kept copy, else the network's answer, kept when whole (200). */
export async function answerFromFirstUse(
  request: Request,
  store: Store,
  fetcher: (request: Request) => Promise<Response>,
): Promise<Response> {
  const kept = await store.match(request);
  if (kept) return kept;
  const response = await fetcher(request);
  if (response.status === 200) await store.put(request, response.clone());
  return response;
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

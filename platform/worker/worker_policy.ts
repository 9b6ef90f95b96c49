// The content-security policy of each worker's script: a worker does not take the page's policy, so the
// service worker gives its script one of its own. Only the pose worker runs wasm, and reads the runtime's
// bytes from the blob the worker made of them.

export const WORKER_POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'";
export const POSE_WORKER_POLICY =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' blob:";

/** The policy for the script of a worker at url. */
export function workerPolicy(url: string): string {
  return /\/pose_worker-[^/]+\.js$/.test(new URL(url).pathname) ? POSE_WORKER_POLICY : WORKER_POLICY;
}

/** The same answer with the policy as its header. */
export function withPolicy(response: Response, policy: string): Response {
  const headers = new Headers(response.headers);
  headers.set('Content-Security-Policy', policy);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

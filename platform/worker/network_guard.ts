// Keeps a worker's requests on the app's own origin: libraries inside it may try to report usage.

interface NetworkScope {
  fetch: typeof fetch;
  location: { origin: string; href: string };
  XMLHttpRequest?: { prototype: { open(method: string, url: string | URL, ...rest: unknown[]): void } };
}

export function isOwnUrl(url: string, scope: NetworkScope): boolean {
  const u = new URL(url, scope.location.href);
  return u.origin === scope.location.origin || u.protocol === 'blob:' || u.protocol === 'data:';
}

/** Makes the scope's fetch and XMLHttpRequest refuse other origins, failing like a lost network. */
export function guardNetwork(scope: NetworkScope): void {
  const own = scope.fetch.bind(scope);
  scope.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!isOwnUrl(url, scope)) return Promise.reject(new TypeError('Failed to fetch'));
    return own(input, init);
  }) as typeof fetch;
  const xhr = scope.XMLHttpRequest?.prototype;
  if (xhr) {
    const open = xhr.open;
    xhr.open = function (this: unknown, method: string, url: string | URL, ...rest: unknown[]) {
      if (!isOwnUrl(String(url), scope))
        throw new DOMException('refused: not the app’s origin', 'SecurityError');
      return open.call(this, method, url, ...rest);
    };
  }
}

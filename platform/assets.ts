// Packed assets served from the app's own origin, at their "assets/..." paths.
import { facility } from './facility';

export interface AssetBundle {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<ArrayBuffer>;
  url(path: string): string;
}

/** The app's pictures are named by their PNG paths and served as the AVIF beside each (a third of the bytes). */
export function servedPath(path: string): string {
  const bare = path.replace(/^\/+/, '');
  return bare.startsWith('assets/images/') ? bare.replace(/\.png$/, '.avif') : bare;
}

export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + servedPath(path);
}

async function fetchAsset(path: string): Promise<Response> {
  const res = await fetch(assetUrl(path));
  // an unknown path may come back as the app's index page: that is a missing asset, not data
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || (type.includes('text/html') && !path.endsWith('.html'))) {
    throw new Error(`asset not found: ${path} (${res.status})`);
  }
  return res;
}

export const browserAssets: AssetBundle = {
  loadString: async (path) => (await fetchAsset(path)).text(),
  loadBytes: async (path) => (await fetchAsset(path)).arrayBuffer(),
  url: assetUrl,
};

export class FakeAssets implements AssetBundle {
  readonly requested: string[] = [];
  constructor(readonly files: Record<string, string> = {}) {}
  async loadString(path: string): Promise<string> {
    this.requested.push(path);
    const text = this.files[path];
    if (text === undefined) throw new Error(`asset not found: ${path}`);
    return text;
  }
  async loadBytes(path: string): Promise<ArrayBuffer> {
    return new TextEncoder().encode(await this.loadString(path)).buffer as ArrayBuffer;
  }
  url(path: string): string {
    return `/${path}`;
  }
}

export const assets = facility<AssetBundle>(() => browserAssets);

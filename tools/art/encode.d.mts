// Types of the picture encoder, for the test that checks each served picture against its PNG.
export const PICTURES_DIR: string;
export function encodedPath(png: string): string;
export function pngFiles(dir?: string): Generator<string>;
export function rgba(bytes: Buffer): Promise<{ data: Uint8Array; width: number; height: number }>;
export function difference(
  a: Uint8Array,
  b: Uint8Array,
  width: number,
  threshold?: number,
): { mean: number; over: number; worstTile: number };
export function encodePicture(
  png: Buffer,
): Promise<{ bytes: Buffer; quality: number | 'lossless'; mean: number; over: number; worstTile: number }>;

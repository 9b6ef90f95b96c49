// Types of the splash placeholder tool, for the test that keeps index.html's copy in step with the picture.
export const SPLASH_PATH: string;
export const PLACEHOLDER_WIDTH: number;
export function placeholderDataUrl(png?: Buffer): string;
export function inlinedPlaceholder(html: string): string | undefined;
export const GRADIENT_WIDTH: number;
export function firstFrameBackground(png?: Buffer): string;
export function inlinedBackground(html: string): string | undefined;

// Types of the walk to the Ghost cam.
import type { Page } from 'playwright-core';
export function previewPlaying(page: Page, options?: { timeout?: number }): Promise<void>;
export function walkToGhostCam(page: Page, url: string, options?: { timeout?: number }): Promise<void>;

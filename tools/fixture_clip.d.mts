/**
 * Types for making a fake-camera clip from the fixture photo: photoClip returns the clip's path,
 * fixtureClip presets its options, and fixtureCamera wraps that path in browser switches.
 */
export const FIXTURE_PHOTO: string;
export const CLIP_WIDTH: number;
export function decodeGreyPng(png: Uint8Array): { width: number; height: number; grey: Uint8Array };
export function fixtureClip(frames?: number): string;
export function photoClip(options: {
  width: number;
  height: number;
  at?: number[];
  top?: number;
  scale?: number;
  from?: number;
  to?: number;
  folder?: string;
  frames?: number;
}): string;
export function fixtureCamera(frames?: number): string[];

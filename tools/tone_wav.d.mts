export const TONE_HZ: number;
export function toneWav(): Buffer;

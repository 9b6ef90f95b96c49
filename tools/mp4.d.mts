// Types of the MPEG-4 box reader.
export interface Box {
  type: string;
  start: number;
  size: number;
  end: number;
  /** Where the box's own content begins. */
  body: number;
  children: Box[];
}
export function readBoxes(
  bytes: Uint8Array,
  start?: number,
  end?: number,
  options?: { strict?: boolean },
): Box[];
export function find(boxes: Box[], path: string): Box[];
export interface AudioTrackInfo {
  topLevel: string[];
  codec: string;
  /** From the sample entry; for AAC, from its AudioSpecificConfig. */
  sampleRate: number;
  channels: number;
  timescale: number;
  durationS: number;
  fragments: number;
}
export function audioTrackInfo(bytes: Uint8Array): AudioTrackInfo;
export interface Mp4Summary {
  brand: string;
  tracks: { id: number; handler: string; codec: string }[];
  /** Samples per track id. */
  samples: Map<number, number>;
}
export function readMp4(bytes: Uint8Array): Mp4Summary;
export function videoSamples(summary: Mp4Summary): number;

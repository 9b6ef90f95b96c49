// Messages between a screen recording and the worker that draws its frames.
import type { Scene } from './scene';

export type CompositorRequest =
  | { kind: 'start'; width: number; height: number; scale: number; fps: number }
  | { kind: 'scene'; scene: Scene }
  /** A still picture (an image, a canvas's content, a word) under its name; it replaces one of that name. */
  | { kind: 'picture'; source: string; picture: ImageBitmap }
  /** A camera's or a video's frames, read in the worker as they come; a camera's new frame is drawn at once. */
  | { kind: 'camera'; source: string; frames: ReadableStream<VideoFrame>; paints: boolean }
  /** The newest picture of a video the page plays. */
  | { kind: 'frame'; source: string; frame: VideoFrame }
  /** Pictures the scene no longer names. */
  | { kind: 'forget'; sources: string[] }
  | { kind: 'stop' };

export type CompositorAnswer =
  | { kind: 'frame'; frame: VideoFrame }
  /** A frame could not be drawn (told once). */
  | { kind: 'failed'; error: string }
  /** Every frame is closed and the worker may end; with what drawing the frames cost and where frames went. */
  | { kind: 'stopped'; composited: number; compositeMs: number; counts: FrameCounts };

/** Where a recording's frames went, for the benchmark. */
export interface FrameCounts {
  /** Camera frames read. */
  read: number;
  /** Frames drawn by the clock, with no new camera frame. */
  byClock: number;
  /** Frames the recorder's queue was too full to take (counted by the page). */
  dropped: number;
}

// What the review screen's timeline and panels read and ask of the screen's state, so that they depend on
// this shape and not on the screen that lays them out.
import type { ListeningAids } from '../../platform/listening_aids';
import type { Pixels } from '../../platform/ui/pixel_canvas';
import type { Mark, Selection, TimelineEvent, View } from './review_rules';

/** Heights of the waveform, the spectrogram and the whole clip's strip, in CSS pixels. */
export const WAVE_HEIGHT = 64;
export const SPEC_HEIGHT = 128;
export const OVERVIEW_HEIGHT = 26;

export interface ReviewState {
  readonly duration: number;
  readonly view: View;
  readonly playhead: number;
  readonly selected: Selection | undefined;
  readonly aids: ListeningAids;
  readonly noiseFrom: Selection | undefined;
  reverse: boolean;
  loop: boolean;
  readonly playing: boolean;
  readonly events: readonly TimelineEvent[];
  readonly marks: readonly Mark[];
  label: string;
  excerptWithAids: boolean;
  readonly saving: boolean;
  readonly status: string;
  readonly wave: Pixels | undefined;
  readonly spec: Pixels | undefined;
  readonly overview: Pixels | undefined;
  /** How much of the stretch in view the drawings show, 0 to 1. */
  readonly coverage: number;
  setState(fn?: () => void): void;
  setView(view: View): void;
  zoomBy(factor: number, around?: number): void;
  seek(at: number): void;
  select(range: Selection | undefined): void;
  playFromHead(): void;
  playSelection(): void;
  pause(): void;
  setAids(change: Partial<ListeningAids>): void;
  measureNoise(): void;
  mark(label: string): void;
  saveExcerpt(): Promise<void>;
}

// A scanner box's running state for the whole run: its own sound player, random generator, power flag
// and design frame. The Black box and the Ghost box each have one; screens draw it and forward presses.

import type { EventNotes } from '../../platform/event_log';
import { Observable } from '../../platform/observable';
import type { Random } from '../../platform/random';
import type { SoundPlayer, SoundService } from '../../platform/sound';
import type { DesignFrame } from '../../platform/ui/widgets';
import type { VideoPlayer } from '../../platform/video';
import type { PageVisibility } from '../../platform/visibility';
import { RunLog } from '../log/run_log';

export interface BoxDeps {
  sound: SoundService;
  random: Random;
  visibility: PageVisibility;
  /** The looping scanner sound, as the sound player names it ("sounds/black_box.mp3"). */
  soundAsset: string;
  /** The investigation log, and the box's name in it ("black_box", "ghost_box"). */
  events: EventNotes;
  instrument: string;
}

/**
 * Where a switch-on starts the sound: a whole millisecond drawn from 0 to duration - 1. Before the
 * duration is known (the sound still loading) it starts from the beginning.
 */
export function startPoint(durationMs: number | undefined, random: Random): number {
  if (durationMs === undefined || !(durationMs >= 1)) return 0;
  return random.nextInt(Math.floor(durationMs));
}

export class BoxSession extends Observable {
  /** Created with the session, on the box's first opening, and kept for the whole run. */
  readonly audioPlayer: SoundPlayer;
  audioDuration: number | undefined;
  playing = false;
  /** Computed once per run, by the first screen that is built. */
  frame: DesignFrame = { W: 0, H: 0 };
  /** The animations of the latest screen, started and paused together. */
  videos: readonly VideoPlayer[] = [];
  random: Random;
  private readonly log: RunLog;

  constructor(private readonly deps: BoxDeps) {
    super();
    this.audioPlayer = deps.sound.create();
    this.log = new RunLog(deps.events, deps.instrument);
    this.random = deps.random;
    // a box is listened to with the screen locked: only a call or another app taking the audio ends it
    deps.sound.onInterrupted(() => {
      if (this.playing) this.stopEverything();
    });
    // nobody sees the animations of a hidden page; the sound plays on
    deps.visibility.onHidden(() => {
      for (const v of this.videos) void v.pause();
    });
    deps.visibility.onShown(() => this.seenAgain());
  }

  /** Seen again: still on and playing, or off if the audio was taken meanwhile. */
  private seenAgain(): void {
    if (!this.playing) return;
    if (this.deps.sound.interrupted) this.stopEverything();
    else for (const v of this.videos) void v.play();
  }

  /** Loop mode, source and duration, set again at every opening of a screen. */
  async loadSound(): Promise<void> {
    const player = this.audioPlayer;
    await player.setLoop(true);
    await player.setSource(this.deps.soundAsset);
    this.audioDuration = await player.getDuration();
  }

  /** The power-on button is pressed, not yet let go: the audio output is made meanwhile, not at the screen's opening. */
  powerPressed(): void {
    this.deps.sound.prepare();
  }

  /**
   * The finger leaves the power-on button, before the tap's click: the first moment a phone lets audio start,
   * so the output is already starting when the click asks for the sound.
   */
  powerReleased(): void {
    this.deps.sound.unlock();
  }

  /** The power-on button. Switching on while on changes nothing. */
  powerOn(): void {
    // phones release audio only to a context resumed inside the tap itself
    this.deps.sound.unlock();
    if (this.playing) return;
    this.playing = true;
    // the sound first, then the note: the first note of a run starts the log's worker, which is slow
    this.startPlaying();
    this.log.start();
    this.changed();
  }

  /** The power-off button. Switching off while off changes nothing. */
  powerOff(): void {
    if (!this.playing) return;
    this.playing = false;
    this.log.stop();
    this.stopPlaying();
    this.changed();
  }

  startPlaying(): void {
    const player = this.audioPlayer;
    // the seek is issued before the resume, so the sound never starts from where it was left
    void player.seek(startPoint(this.audioDuration, this.random));
    void player.resume();
    // the sound first: it is what the tap is waiting for
    for (const v of this.videos) void v.play();
  }

  stopPlaying(): void {
    for (const v of this.videos) void v.pause();
    void this.audioPlayer.pause();
  }

  /** Back to off, from anywhere: the menu, a screen's disposal, a hidden page, an interruption. */
  stopEverything(): void {
    this.playing = false;
    this.log.stop();
    for (const v of this.videos) void v.pause();
    void this.audioPlayer.stop();
    this.changed();
  }
}

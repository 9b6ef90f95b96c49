// The about page's video player: one for the whole app, made anew by each page and released by it.
import type { VideoPlayer, VideoService } from '../../platform/video';

export const ZEV_VIDEO = 'assets/videos/zev.mp4';

export class ZevSession {
  videoController: VideoPlayer | undefined;
  /** The player's initialisation; the page's video slot shows a progress ring until it completes. */
  initializeVideoPlayerFuture: Promise<void> | undefined;

  constructor(private readonly videos: VideoService) {}

  /** A fresh player for a new page; the previous page keeps its own until it is disposed. */
  open(): VideoPlayer {
    const player = this.videos.create(ZEV_VIDEO);
    this.videoController = player;
    this.initializeVideoPlayerFuture = player.initialize();
    return player;
  }

  release(player: VideoPlayer): void {
    player.dispose();
    if (this.videoController === player) {
      this.videoController = undefined;
      this.initializeVideoPlayerFuture = undefined;
    }
  }
}

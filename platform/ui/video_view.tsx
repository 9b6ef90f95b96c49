/*
 * Borrows the player's own media element: a layout effect puts it in the box before paint, and
 * cleanup takes it out.
 */
import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { VideoPlayer } from '../video';

/** Shows a player's picture at the given height and the video's own aspect ratio. */
export function VideoView({ player, height }: { player: VideoPlayer; height: number }): VNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = player.element;
    const host = box.current;
    if (!el || !host) return;
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.display = 'block';
    host.appendChild(el);
    return () => {
      // Appending elsewhere moves the element, so another box may hold it by now; removeChild
      // would then throw.
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [player]);
  return <div ref={box} class="video-view" style={{ height, width: height * player.aspectRatio }} />;
}

// A stored video played in place, from a chosen moment, with the browser's own controls.
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { startWithoutWaiting } from '../debug_log';

export function VideoClipView({
  load,
  startAt = 0,
  width,
  label,
  autoPlay = false,
}: {
  /** Plays as soon as it can: it was opened by a tap on "play". */
  autoPlay?: boolean;
  load: () => Promise<Blob>;
  /** Seconds into the video. */
  startAt?: number;
  width: number;
  label: string;
}): VNode {
  const ref = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let url: string | undefined;
    let cancelled = false;
    startWithoutWaiting(
      load().then(
        (blob) => {
          if (cancelled) return;
          url = URL.createObjectURL(blob);
          el.addEventListener(
            'loadedmetadata',
            () => {
              if (startAt > 0 && (!Number.isFinite(el.duration) || startAt < el.duration))
                el.currentTime = startAt;
              // where the browser will not start it outside the tap itself, it waits for its own play button
              if (autoPlay) el.play().catch(() => {});
            },
            { once: true },
          );
          el.src = url;
        },
        () => setFailed(true),
      ),
      'video clip',
    );
    return () => {
      cancelled = true;
      el.pause();
      el.removeAttribute('src');
      el.load();
      if (url) URL.revokeObjectURL(url);
    };
  }, [load, startAt, autoPlay]);
  return (
    // biome-ignore lint/a11y/useMediaCaption: the user's own recordings have no captions to offer
    <video
      ref={ref}
      data-testid="video-clip"
      data-failed={failed}
      aria-label={label}
      controls
      playsInline
      preload="metadata"
      onError={() => setFailed(true)}
      style={{ width, maxHeight: width * 1.2, background: 'black', borderRadius: 8, display: 'block' }}
    />
  );
}

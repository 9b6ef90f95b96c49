// The playback view of a recorded clip: play and pause, a progress bar that seeks, elapsed time and the
// clip's own duration, on an <audio> element fed from the file.
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { startWithoutWaiting } from '../log';
import { Icon } from './icons';

/** Shown until the file's own duration is known. */
export const UNKNOWN_DURATION_S = 172800;
/** What the duration reads until the file's own is known. */
export const UNKNOWN_DURATION_TEXT = '--:--';

/** "m:ss", or "h:mm:ss" from an hour on. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** A fragmented MPEG-4 file may not say its length until the player has looked at its end. */
function findDuration(audio: HTMLAudioElement): Promise<number> {
  if (Number.isFinite(audio.duration)) return Promise.resolve(audio.duration);
  return new Promise((resolve) => {
    const done = () => {
      audio.removeEventListener('durationchange', done);
      if (!Number.isFinite(audio.duration)) return;
      audio.currentTime = 0;
      resolve(audio.duration);
    };
    audio.addEventListener('durationchange', done);
    audio.currentTime = 1e9;
  });
}

export function PlaybackView({
  load,
  width,
  background,
  activeColor,
  iconColor,
  trackColor = 'rgba(0, 0, 0, 0.25)',
  labels = { play: 'play', pause: 'pause' },
  startAt = 0,
}: {
  /** Where playing begins, in seconds: a moment inside the clip. */
  startAt?: number;
  /** What screen readers call the button, in the user's language. */
  labels?: { play: string; pause: string };
  /** Reads the clip's file. */
  load: () => Promise<Blob>;
  width: number;
  background: string;
  activeColor: string;
  iconColor: string;
  /** The unplayed part of the progress bar. */
  trackColor?: string;
}): VNode {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [duration, setDuration] = useState(UNKNOWN_DURATION_S);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let url: string | undefined;
    let cancelled = false;
    const audio = document.createElement('audio');
    audio.preload = 'metadata';
    audioRef.current = audio;
    const onTime = () => setPosition(audio.currentTime);
    const onEnd = () => {
      setPlaying(false);
      setPosition(0);
      audio.currentTime = 0;
    };
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('ended', onEnd);
    audio.addEventListener('pause', () => setPlaying(false));
    audio.addEventListener('play', () => setPlaying(true));
    audio.addEventListener('error', () => setFailed(true));
    startWithoutWaiting(
      load().then(async (blob) => {
        if (cancelled) return;
        url = URL.createObjectURL(blob);
        audio.src = url;
        await new Promise((resolve) => audio.addEventListener('loadedmetadata', resolve, { once: true }));
        const d = await findDuration(audio);
        if (cancelled) return;
        setDuration(d);
        if (startAt > 0 && startAt < d) {
          audio.currentTime = startAt;
          setPosition(startAt);
        }
      }),
      'clip playback',
    );
    return () => {
      cancelled = true;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      if (url) URL.revokeObjectURL(url);
      audioRef.current = null;
    };
  }, [load, startAt]);

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio || failed) return;
    if (audio.paused) startWithoutWaiting(audio.play(), 'clip play');
    else audio.pause();
  };
  const seek = (event: MouseEvent) => {
    const audio = audioRef.current;
    const bar = event.currentTarget as HTMLElement;
    if (!audio || duration === UNKNOWN_DURATION_S) return;
    const box = bar.getBoundingClientRect();
    const to = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) * duration;
    audio.currentTime = to;
    setPosition(to);
  };
  const fraction = duration > 0 ? Math.min(1, position / duration) : 0;
  return (
    <div
      class="playback-view"
      data-testid="playback-view"
      data-playing={playing}
      style={{ width, background, display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}
    >
      <button
        type="button"
        class="icon-button"
        data-testid="playback-toggle"
        aria-label={playing ? labels.pause : labels.play}
        onClick={toggle}
        style={{ background: activeColor, borderRadius: '50%', padding: 6, opacity: failed ? 0.4 : 1 }}
      >
        <Icon name={playing ? 'pause' : 'play'} size={24} color={iconColor} />
      </button>
      <div
        data-testid="playback-progress"
        onClick={seek}
        style={{ flex: 1, height: 24, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
      >
        <div style={{ width: '100%', height: 4, borderRadius: 2, background: trackColor }}>
          <div
            data-testid="playback-bar"
            style={{ width: `${fraction * 100}%`, height: '100%', borderRadius: 2, background: activeColor }}
          />
        </div>
      </div>
      <span
        style={{ color: activeColor, fontSize: 13, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
      >
        <span data-testid="playback-elapsed">{clockText(position)}</span>
        {' / '}
        {/* an unread length is no length: never the placeholder's 48 hours */}
        <span data-testid="playback-duration">
          {duration === UNKNOWN_DURATION_S ? UNKNOWN_DURATION_TEXT : clockText(duration)}
        </span>
      </span>
    </div>
  );
}

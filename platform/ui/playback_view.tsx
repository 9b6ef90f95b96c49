// The playback view of a recorded clip: play and pause, a progress bar that seeks, elapsed time and the
// clip's own duration, on an <audio> element fed from the file.
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { startWithoutWaiting } from '../debug_log';
import { recordedLength } from '../recorded_length';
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

/**
 * A fragmented MPEG-4 file may not say its length until the player has looked at its end; a WebM or Ogg one
 * may never say it to some players, and its own last blocks tell it instead.
 */
function findDuration(audio: HTMLAudioElement, fromFile: Promise<number | undefined>): Promise<number> {
  if (Number.isFinite(audio.duration)) return Promise.resolve(audio.duration);
  return new Promise((resolve) => {
    let found = false;
    const take = (seconds: number) => {
      if (found) return;
      found = true;
      audio.removeEventListener('durationchange', done);
      audio.currentTime = 0;
      resolve(seconds);
    };
    const done = () => {
      if (Number.isFinite(audio.duration)) take(audio.duration);
    };
    audio.addEventListener('durationchange', done);
    audio.currentTime = 1e9;
    fromFile.then(
      (seconds) => {
        if (seconds !== undefined && seconds > 0) take(seconds);
      },
      () => {},
    );
  });
}

const SEEK_STEP_S = 5;

export function PlaybackView({
  load,
  width,
  background,
  activeColor,
  iconColor,
  trackColor = 'rgba(0, 0, 0, 0.25)',
  labels = { play: 'play', pause: 'pause', position: 'position' },
  startAt = 0,
  autoPlay = false,
}: {
  /** Plays as soon as the clip has loaded: it was opened by a tap on "play". */
  autoPlay?: boolean;
  /** Where playing begins, in seconds: a moment inside the clip. */
  startAt?: number;
  /** What screen readers call the button and the seek bar, in the user's language. */
  labels?: { play: string; pause: string; position: string };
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
        const d = await findDuration(audio, recordedLength(blob));
        if (cancelled) return;
        setDuration(d);
        if (startAt > 0 && startAt < d) {
          audio.currentTime = startAt;
          setPosition(startAt);
        }
        // where the browser will not start it outside the tap itself, the play button is there
        if (autoPlay) await audio.play().catch(() => {});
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
  }, [load, startAt, autoPlay]);

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio || failed) return;
    if (audio.paused) startWithoutWaiting(audio.play(), 'clip play');
    else audio.pause();
  };
  const known = duration !== UNKNOWN_DURATION_S;
  const seekTo = (seconds: number) => {
    const audio = audioRef.current;
    if (!audio || !known) return;
    const to = Math.min(duration, Math.max(0, seconds));
    audio.currentTime = to;
    setPosition(to);
  };
  const seek = (event: MouseEvent) => {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    seekTo(Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) * duration);
  };
  // the seek bar is a slider: arrows step five seconds, page keys a tenth, Home and End go to the ends
  const seekByKey = (event: KeyboardEvent) => {
    const step: Record<string, number> = {
      ArrowRight: SEEK_STEP_S,
      ArrowUp: SEEK_STEP_S,
      ArrowLeft: -SEEK_STEP_S,
      ArrowDown: -SEEK_STEP_S,
      PageUp: duration / 10,
      PageDown: -duration / 10,
    };
    let to: number | undefined;
    if (event.key in step) to = position + step[event.key]!;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = duration;
    if (to === undefined || !known) return;
    event.preventDefault();
    seekTo(to);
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
        // a finger-sized hit area around the 36 px disc, which stays as drawn
        style={{ padding: 4, margin: -4, opacity: failed ? 0.4 : 1 }}
      >
        <span style={{ display: 'flex', background: activeColor, borderRadius: '50%', padding: 6 }}>
          <Icon name={playing ? 'pause' : 'play'} size={24} color={iconColor} />
        </span>
      </button>
      <div
        data-testid="playback-progress"
        role="slider"
        tabIndex={0}
        aria-label={labels.position}
        aria-valuemin={0}
        aria-valuemax={known ? Math.round(duration) : 0}
        aria-valuenow={Math.round(position)}
        aria-valuetext={`${clockText(position)} / ${clockText(duration)}`}
        aria-disabled={!known}
        onClick={seek}
        onKeyDown={seekByKey}
        // a finger-sized hit area around the thin bar, without moving what is drawn around it
        style={{
          flex: 1,
          height: 44,
          margin: '-10px 0',
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
        }}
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

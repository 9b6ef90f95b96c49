// The review screen's rules: the stretch in view and how zoom moves it, the log's events on a clip's
// timeline, marks and excerpts as log events, and excerpt names.
import type { LogPayload, LogSnapshot, StoredLogEvent } from '../../platform/event_log';
import type { ListeningAids } from '../../platform/listening_aids';
import { LogSessions } from '../log/log_rules';
import { CLIP_EXTENSION_PATTERN } from './recorder_names';

export const REVIEW = 'review';
export const MARK = 'mark';
export const EXCERPT = 'excerpt';
/** The label a mark gets with one tap. */
export const VOICE_LABEL = 'voice?';
export const MAX_LABEL = 40;
/** The narrowest stretch a view shows, in seconds. */
export const MIN_SPAN = 0.5;
/** A long clip opens on its first minute; a short one whole. */
export const FIRST_SPAN = 60;

export interface View {
  readonly from: number;
  readonly span: number;
}

export function firstView(duration: number): View {
  return { from: 0, span: Math.max(MIN_SPAN, Math.min(duration, FIRST_SPAN)) };
}

/** A view kept inside the clip, no narrower than MIN_SPAN and no wider than the clip. */
export function clampView(view: View, duration: number): View {
  const span = Math.max(MIN_SPAN, Math.min(view.span, Math.max(duration, MIN_SPAN)));
  const from = Math.max(0, Math.min(view.from, Math.max(0, duration - span)));
  return { from, span };
}

/** Zoom by `factor` (2 halves the span) around the moment `at`, which stays where it is on screen. */
export function zoom(view: View, factor: number, at: number, duration: number): View {
  const span = view.span / factor;
  const share = view.span > 0 ? (at - view.from) / view.span : 0.5;
  return clampView({ from: at - share * span, span }, duration);
}

/** The view moved so that `at` is in it, centred when it was out of it. */
export function follow(view: View, at: number, duration: number): View {
  if (at >= view.from && at <= view.from + view.span) return view;
  return clampView({ from: at - view.span / 2, span: view.span }, duration);
}

export interface Selection {
  readonly from: number;
  readonly to: number;
}

export function selection(a: number, b: number): Selection {
  return { from: Math.min(a, b), to: Math.max(a, b) };
}

/** "Selection starts here": the end stays where it was, or is the clip's end when it would come first. */
export function startAt(current: Selection | undefined, at: number, duration: number): Selection {
  return { from: at, to: current && current.to > at ? current.to : duration };
}

/** "Selection ends here": the start stays where it was, or is the clip's start when it would come after. */
export function endAt(current: Selection | undefined, at: number): Selection {
  return { from: current && current.from < at ? current.from : 0, to: at };
}

/** An event of the log placed on the clip: seconds from the clip's start. */
export interface TimelineEvent {
  readonly at: number;
  readonly event: StoredLogEvent;
}

export interface Mark {
  readonly at: number;
  readonly to: number | undefined;
  readonly label: string;
  readonly event: StoredLogEvent;
}

/** What the log holds about a clip: the events logged while it was recorded, and its marks. */
export function clipEvents(
  snapshot: LogSnapshot,
  file: string,
): { events: TimelineEvent[]; marks: Mark[]; start: number | undefined } {
  const media = LogSessions.of(snapshot).media.find((m) => m.i === 'recorder' && m.file === file);
  const events: TimelineEvent[] = [];
  if (media) {
    for (let j = media.first + 1; j < media.last; j++) {
      const e = snapshot.event(j);
      if (e.i === REVIEW) continue;
      events.push({ at: (e.t - media.from) / 1000, event: e });
    }
  }
  const marks: Mark[] = [];
  for (let j = 0; j < snapshot.count; j++) {
    const e = snapshot.event(j);
    if (e.i !== REVIEW || e.k !== MARK || e.p?.file !== file) continue;
    const at = Number(e.p.at) / 1000;
    const to = e.p.to === undefined ? undefined : Number(e.p.to) / 1000;
    marks.push({ at, to, label: String(e.p.label ?? ''), event: e });
  }
  marks.sort((a, b) => a.at - b.at);
  return { events, marks, start: media?.from };
}

/** A label as kept: trimmed, one line, at most MAX_LABEL characters; empty gives "voice?". */
export function markLabel(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one === '' ? VOICE_LABEL : [...one].slice(0, MAX_LABEL).join('');
}

const ms = (seconds: number) => Math.round(seconds * 1000);

export function markPayload(file: string, moment: Selection, label: string, clipStart?: number): LogPayload {
  const single = moment.to - moment.from < 0.05;
  return {
    file,
    at: ms(moment.from),
    ...(single ? {} : { to: ms(moment.to) }),
    label: markLabel(label),
    // the moment itself, for whoever reads the log without the clip
    ...(clipStart === undefined ? {} : { moment: clipStart + ms(moment.from) }),
  };
}

/** The aids an excerpt was made with, as its log entry says them ("none" without). */
export function aidsText(aids: ListeningAids, reverse = false): string {
  const parts: string[] = [];
  if (aids.gainDb !== 0) parts.push(`gain ${aids.gainDb > 0 ? '+' : ''}${aids.gainDb} dB`);
  if (aids.highPass > 0) parts.push(`high-pass ${aids.highPass} Hz`);
  if (aids.noise) parts.push('noise reduction');
  if (aids.rate !== 1) parts.push(`speed ${aids.rate}×${aids.keepPitch ? ', pitch kept' : ''}`);
  if (reverse) parts.push('reverse');
  return parts.length ? parts.join(', ') : 'none';
}

export function hasFilterAids(aids: ListeningAids): boolean {
  return aids.gainDb !== 0 || aids.highPass > 0 || aids.noise !== undefined;
}

const seconds = (s: number) => `${s.toFixed(1)}s`;

/**
 * An excerpt's file: the original's name, "excerpt" (or "excerpt+aids" when the aids were applied),
 * and the stretch it came from; " (2)"… where that name is taken.
 */
export function excerptName(
  original: string,
  stretch: Selection,
  aided: boolean,
  taken: ReadonlySet<string>,
): string {
  const base = original.replace(CLIP_EXTENSION_PATTERN, '');
  const stem = `${base} ${aided ? 'excerpt+aids' : 'excerpt'} ${seconds(stretch.from)}–${seconds(stretch.to)}`;
  let name = `${stem}.wav`;
  for (let n = 2; taken.has(name); n++) name = `${stem} (${n}).wav`;
  return name;
}

export function excerptPayload(
  file: string,
  original: string,
  fingerprint: string,
  stretch: Selection,
  aids: string,
  own: string,
): LogPayload {
  return {
    file,
    source: original,
    sourceSha256: fingerprint,
    from: ms(stretch.from),
    to: ms(stretch.to),
    aids,
    sha256: own,
  };
}

export interface Flag {
  at: number;
  kind: 'event' | 'mark';
}

/** The flags in view, one per ten pixels at most (a mark before an event): a night of peaks stays readable. */
export function lane(all: readonly Flag[], view: View, width: number): Flag[] {
  const taken = new Map<number, Flag>();
  for (const f of all) {
    if (f.at < view.from || f.at > view.from + view.span) continue;
    const slot = Math.round((((f.at - view.from) / view.span) * width) / 10);
    const there = taken.get(slot);
    if (!there || (there.kind === 'event' && f.kind === 'mark')) taken.set(slot, f);
  }
  return [...taken.values()];
}

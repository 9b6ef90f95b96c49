// The parts of the review screen under its timeline: the selection, the listening aids, the marks and the
// excerpt.
import type { VNode } from 'preact';
import { HIGH_PASS_HZ, RATES } from '../../platform/listening_aids';
import { clockText } from '../../platform/ui/playback_view';
import type { LanguagePack } from '../core/language';
import { AMBER } from '../core/theme';
import { eventText, instrumentName } from '../log/log_texts';
import { endAt, startAt, VOICE_LABEL } from './review_rules';
import type { ReviewState } from './review_state';
import { reviewText } from './review_texts';

/**
 * Draws the controls as function components that keep no state of their own: a render reads the
 * shared ReviewState, and a tap goes back to it, after which the screen has to render again for
 * the change to show. Reverse, loop, the mark label and the excerpt checkbox are plain fields
 * assigned inside a setState callback; the rest goes through methods such as select, setAids, mark
 * and seek. The selection ties the panels together, since playing it, measuring noise and saving
 * an excerpt are disabled until there is one.
 */
type Props = { state: ReviewState; pack: LanguagePack | undefined };

/**
 * The margin shorthand comes first so that a panel can spread this and then set marginTop, as
 * SelectionPanel does; the other way round, margin 0 would wipe it out.
 */
const SECTION = { borderTop: '1px solid rgb(60, 60, 60)', padding: '8px 0', margin: 0 } as const;
/**
 * Order matters here: the font shorthand also sets the size, so fontSize has to follow it. The
 * minimum sizes keep a short label such as "No" as easy to tap as a long one.
 */
export const BUTTON = {
  minHeight: 44,
  minWidth: 44,
  padding: '0 10px',
  borderRadius: 8,
  border: '1px solid rgb(90, 90, 90)',
  background: 'rgb(40, 40, 40)',
  color: 'white',
  font: 'inherit',
  fontSize: 14,
} as const;
/**
 * The look of a pressed choice. BUTTON is spread first so that the three colours after it win;
 * sizes stay equal, and a toggle doesn't shift its neighbours when it changes.
 */
const ON = { ...BUTTON, background: AMBER, color: 'black', border: `1px solid ${AMBER}` };
export const ROW = { display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center' } as const;

/** Seconds with a tenth, so a selection of a syllable reads right. */
export function timeText(s: number): string {
  // The tenth is cut, not rounded: 3.27 gives 32.7, then 2.7, then ".2". Rounding would turn 59.96
  // into a tenth of 10, two digits that belong to the next second. Expects zero or more, as a
  // negative time would put a minus sign after the point.
  return `${clockText(s)}.${Math.floor((s * 10) % 10)}`;
}

/**
 * Both edges are set from the playhead, and startAt and endAt keep the range in order. With 4 to 9
 * selected in a 30 s clip, "start" at 6 gives 6 to 9, but at 12 it gives 12 to 30, as the old end
 * would come first. "End" at 2 gives 0 to 2. With nothing selected, the missing edge is the clip's
 * own start or end.
 */
export function SelectionPanel({ state, pack }: Props): VNode {
  // The handlers keep the selection of this render, while state.playhead is read at the moment of
  // the tap, so the edge lands where playback has got to.
  const s = state.selected;
  return (
    <div style={{ ...SECTION, marginTop: 8 }}>
      <p style={{ margin: '0 0 6px', fontSize: 14 }} data-testid="review-selection-text" aria-live="polite">
        {s
          ? reviewText(pack, 'review_selection', { from: timeText(s.from), to: timeText(s.to) })
          : reviewText(pack, 'review_no_selection')}
      </p>
      <div style={ROW}>
        <button
          type="button"
          style={BUTTON}
          data-testid="review-select-start"
          onClick={() => state.select(startAt(s, state.playhead, state.duration))}
        >
          {reviewText(pack, 'review_select_start')}
        </button>
        <button
          type="button"
          style={BUTTON}
          data-testid="review-select-end"
          onClick={() => state.select(endAt(s, state.playhead))}
        >
          {reviewText(pack, 'review_select_end')}
        </button>
        {s && (
          <button
            type="button"
            style={BUTTON}
            data-testid="review-select-clear"
            onClick={() => state.select(undefined)}
          >
            {reviewText(pack, 'review_clear_selection')}
          </button>
        )}
      </div>
      <div style={{ ...ROW, marginTop: 6 }}>
        <button
          type="button"
          style={BUTTON}
          disabled={!s}
          data-testid="review-play-selection"
          onClick={() => state.playSelection()}
        >
          {reviewText(pack, 'review_play_selection')}
        </button>
        <button
          type="button"
          style={state.reverse ? ON : BUTTON}
          aria-pressed={state.reverse}
          data-testid="review-reverse"
          onClick={() => state.setState(() => (state.reverse = !state.reverse))}
        >
          {reviewText(pack, 'review_reverse')}
        </button>
        <button
          type="button"
          style={state.loop ? ON : BUTTON}
          aria-pressed={state.loop}
          data-testid="review-loop"
          onClick={() => state.setState(() => (state.loop = !state.loop))}
        >
          {reviewText(pack, 'review_loop')}
        </button>
      </div>
    </div>
  );
}

/**
 * Each control sends setAids only the field it changes, so the other aids must survive the merge.
 * Noise reduction has no on switch: measuring the selection is the way in, and an explicit
 * undefined is the way out, the same value hasFilterAids tests for.
 */
export function AidsPanel({ state, pack }: Props): VNode {
  // Only the aids themselves are taken out here; the stretch the noise was measured on is kept
  // beside them in state.noiseFrom, which is why the line naming it checks both before reading its
  // ends.
  const { aids } = state;
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and Preact would remount its buttons and lose focus. The label
  // is both shown and given as the group's accessible name. Children arrive as an array, so each
  // one needs a key.
  const group = (label: string, children: VNode[]) => (
    <div role="group" aria-label={label} style={{ ...ROW, margin: '6px 0' }}>
      <span style={{ fontSize: 14, minWidth: 90 }}>{label}</span>
      {children}
    </div>
  );
  // The slider's value is a string in the DOM, hence Number before it reaches gainDb. A high-pass
  // of 0 means no filter, so that entry reads as "off", in line with aidsText, which names only
  // values above 0. The bdi elements keep figure and unit together in a right-to-left language.
  return (
    <div style={SECTION}>
      <h2 style={{ fontSize: 15, color: 'white', margin: '0 0 4px' }}>{reviewText(pack, 'review_aids')}</h2>
      <label style={{ ...ROW, fontSize: 14 }}>
        <span style={{ minWidth: 90 }}>{reviewText(pack, 'review_gain', { db: aids.gainDb })}</span>
        <input
          type="range"
          data-testid="review-gain"
          min={0}
          max={30}
          step={3}
          value={aids.gainDb}
          onInput={(e) => state.setAids({ gainDb: Number((e.currentTarget as HTMLInputElement).value) })}
          style={{ flex: 1, minHeight: 44, accentColor: AMBER }}
        />
      </label>
      {group(
        reviewText(pack, 'review_high_pass'),
        HIGH_PASS_HZ.map((hz) => (
          <button
            type="button"
            key={hz}
            style={aids.highPass === hz ? ON : BUTTON}
            aria-pressed={aids.highPass === hz}
            data-testid={`review-high-pass-${hz}`}
            onClick={() => state.setAids({ highPass: hz })}
          >
            {hz === 0 ? reviewText(pack, 'review_off') : <bdi>{hz} Hz</bdi>}
          </button>
        )),
      )}
      {group(reviewText(pack, 'review_noise'), [
        <button
          type="button"
          key="measure"
          style={BUTTON}
          disabled={!state.selected}
          data-testid="review-noise-measure"
          onClick={() => state.measureNoise()}
        >
          {reviewText(pack, 'review_noise_from_selection')}
        </button>,
        <button
          type="button"
          key="off"
          style={aids.noise ? BUTTON : ON}
          aria-pressed={!aids.noise}
          data-testid="review-noise-off"
          onClick={() => state.setAids({ noise: undefined })}
        >
          {reviewText(pack, 'review_off')}
        </button>,
      ])}
      {aids.noise && state.noiseFrom && (
        <p style={{ fontSize: 13, margin: 0 }} data-testid="review-noise-on">
          {reviewText(pack, 'review_noise_on', {
            from: timeText(state.noiseFrom.from),
            to: timeText(state.noiseFrom.to),
          })}
        </p>
      )}
      {group(reviewText(pack, 'review_speed'), [
        ...RATES.map((rate) => (
          <button
            type="button"
            key={rate}
            style={aids.rate === rate ? ON : BUTTON}
            aria-pressed={aids.rate === rate}
            data-testid={`review-rate-${rate}`}
            onClick={() => state.setAids({ rate })}
          >
            <bdi>{`${rate}×`}</bdi>
          </button>
        )),
        <label key="pitch" style={{ ...ROW, fontSize: 14, minHeight: 44 }}>
          <input
            type="checkbox"
            data-testid="review-keep-pitch"
            checked={aids.keepPitch}
            onChange={(e) => state.setAids({ keepPitch: (e.currentTarget as HTMLInputElement).checked })}
            style={{ width: 22, height: 22, accentColor: AMBER }}
          />
          {reviewText(pack, 'review_keep_pitch')}
        </label>,
      ])}
    </div>
  );
}

/**
 * One button marks with the fixed VOICE_LABEL, the other with whatever is typed. The field isn't
 * checked for being empty here, because markLabel turns blank text into VOICE_LABEL when the
 * payload is built.
 */
export function MarksPanel({ state, pack }: Props): VNode {
  // The field's limit of 40 has to stay in step with MAX_LABEL. It counts UTF-16 units where
  // markLabel counts code points, so it is never the looser of the two. A mark without an end
  // shows one time, since markPayload leaves the end out for stretches under 0.05 s; a tap seeks
  // to the start either way. The log's events take no room when there are none.
  return (
    <div style={SECTION}>
      <h2 style={{ fontSize: 15, color: 'white', margin: '0 0 4px' }}>{reviewText(pack, 'review_marks')}</h2>
      <div style={ROW}>
        <button
          type="button"
          style={ON}
          data-testid="review-mark-voice"
          onClick={() => state.mark(VOICE_LABEL)}
        >
          {reviewText(pack, 'review_mark')} “{VOICE_LABEL}”
        </button>
        <input
          type="text"
          data-testid="review-mark-label"
          maxLength={40}
          value={state.label}
          aria-label={reviewText(pack, 'review_mark_label')}
          placeholder={reviewText(pack, 'review_mark_label')}
          onInput={(e) => state.setState(() => (state.label = (e.currentTarget as HTMLInputElement).value))}
          style={{ flex: 1, minWidth: 120, minHeight: 44, font: 'inherit', fontSize: 14, padding: '0 8px' }}
        />
        <button
          type="button"
          style={BUTTON}
          data-testid="review-mark-add"
          onClick={() => state.mark(state.label)}
        >
          {reviewText(pack, 'review_mark')}
        </button>
      </div>
      <ul style={{ listStyle: 'none', padding: 0, margin: '6px 0 0' }} data-testid="review-marks">
        {state.marks.length === 0 ? (
          <li style={{ fontSize: 13 }}>{reviewText(pack, 'review_no_marks')}</li>
        ) : (
          state.marks.map((m) => (
            <li key={`${m.event.t}-${m.at}`}>
              <button
                type="button"
                style={{ ...BUTTON, width: '100%', textAlign: 'start', marginBottom: 4 }}
                onClick={() => state.seek(m.at)}
              >
                {m.to === undefined ? timeText(m.at) : `${timeText(m.at)} – ${timeText(m.to)}`} · {m.label}
              </button>
            </li>
          ))
        )}
      </ul>
      {state.events.length > 0 && (
        <details style={{ marginTop: 6 }}>
          <summary style={{ minHeight: 44, fontSize: 14 }}>{reviewText(pack, 'review_events')}</summary>
          <ul style={{ listStyle: 'none', padding: 0, margin: 0 }}>
            {state.events.map((e) => (
              <li key={`${e.event.r}-${e.event.n}`}>
                <button
                  type="button"
                  style={{ ...BUTTON, width: '100%', textAlign: 'start', marginBottom: 4 }}
                  onClick={() => state.seek(e.at)}
                >
                  {timeText(e.at)} · {instrumentName(pack, e.event.i)}: {eventText(pack, e.event)}
                </button>
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

/**
 * Saving is disabled while one is running, so a double tap can't start a second excerpt. The
 * promise is dropped with void: progress and outcome come back through state.saving and
 * state.status, not through the click.
 */
export function ExcerptPanel({ state, pack }: Props): VNode {
  // The status paragraph is rendered even when empty, because screen readers announce changes to a
  // live region that is already on the page more reliably than one that appears with its text. It
  // may break anywhere, so that a long file name doesn't widen the screen.
  return (
    <div style={SECTION}>
      <div style={ROW}>
        <label style={{ ...ROW, fontSize: 14, minHeight: 44 }}>
          <input
            type="checkbox"
            data-testid="review-excerpt-aids"
            checked={state.excerptWithAids}
            onChange={(e) =>
              state.setState(() => (state.excerptWithAids = (e.currentTarget as HTMLInputElement).checked))
            }
            style={{ width: 22, height: 22, accentColor: AMBER }}
          />
          {reviewText(pack, 'review_excerpt_with_aids')}
        </label>
        <button
          type="button"
          style={BUTTON}
          disabled={!state.selected || state.saving}
          data-testid="review-excerpt"
          onClick={() => void state.saveExcerpt()}
        >
          {reviewText(pack, 'review_excerpt')}
        </button>
      </div>
      {!state.selected && (
        <p style={{ fontSize: 13, margin: '4px 0 0' }}>{reviewText(pack, 'review_needs_selection')}</p>
      )}
      <p
        data-testid="review-status"
        aria-live="polite"
        style={{ fontSize: 13, margin: '4px 0 0', overflowWrap: 'anywhere' }}
      >
        {state.status}
      </p>
    </div>
  );
}

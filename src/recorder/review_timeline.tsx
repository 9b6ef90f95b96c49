// The review's timeline: the whole clip, the events lane, the waveform and spectrogram of the stretch in
// view with the playhead and the selection, and the zoom and play buttons.
import type { VNode } from 'preact';
import { Icon } from '../../platform/ui/icons';
import { PixelCanvas, useGestures } from '../../platform/ui/pixel_canvas';
import type { LanguagePack } from '../core/language';
import { AMBER } from '../core/theme';
import { BUTTON, ROW, timeText } from './review_panels';
import { type Flag, lane, selection } from './review_rules';
import { OVERVIEW_HEIGHT, type ReviewState, SPEC_HEIGHT, WAVE_HEIGHT } from './review_state';
import { reviewText } from './review_texts';

type Props = { state: ReviewState; pack: LanguagePack | undefined };

/**
 * Keeps no state of its own: gestures, keys and buttons call methods of state, and the next render
 * shows the result. Flags, selection and playhead share one scale, so equal times line up
 * vertically. The white window on the overview is scaled by the whole duration instead: with width
 * 400, duration 600 and a view of 30 starting at 60, it sits at 40 and is 20 wide. It is kept at
 * least 2 wide, so a deep zoom still shows it.
 */
export function Timeline({ state, pack, width }: Props & { width: number }): VNode {
  const { view, duration, playhead, selected } = state;
  // Time to pixel within the view: with from 10, span 20 and width 400, time 15 lands at 100.
  // Times out of view fall below 0 or beyond width, so the selection box clips both ends: 5 to 20
  // would start at -100 and is drawn from 0, 200 wide. The span is the divisor and must not be 0.
  const x = (t: number) => ((t - view.from) / view.span) * width;
  // The inverse of x, taking a share of the width instead of pixels: share 0.25 of that same view
  // is time 15.
  const at = (share: number) => view.from + share * view.span;
  const gestures = useGestures({
    onTap: (share) => state.seek(at(share)),
    onDrag: (a, b) => state.select(selection(at(a), at(b))),
    // The time under the pinch goes along as the point to zoom around; the keys and buttons leave
    // that argument out.
    onPinch: (factor, around) => state.zoomBy(factor, at(around)),
  });
  const overview = useGestures({
    // A share here is of the whole clip, not of the view. Half a span is taken off to centre the
    // window on the tap: share 0.5 of a duration of 600 with span 30 gives 285. Share 0 gives -15,
    // which goes to setView as it is.
    onTap: (share) => state.setView({ from: share * duration - view.span / 2, span: view.span }),
    // Only the drag's second position counts, so the window follows the pointer wherever the drag
    // began, and the span stays the same.
    onDrag: (_a, b) => state.setView({ from: b * duration - view.span / 2, span: view.span }),
    onPinch: () => undefined,
  });
  const onKey = (e: KeyboardEvent) => {
    // Shift lengthens the arrow steps from 1 to 10; the other keys take no notice of it.
    const step = e.shiftKey ? 10 : 1;
    // The zoom values are factors, so 0.5 reverses 2. On many keyboards + is Shift with =, and
    // listing both lets the same key zoom in without Shift.
    const keys: Record<string, () => void> = {
      ArrowRight: () => state.seek(playhead + step),
      ArrowLeft: () => state.seek(playhead - step),
      Home: () => state.seek(0),
      End: () => state.seek(duration),
      '+': () => state.zoomBy(2),
      '=': () => state.zoomBy(2),
      '-': () => state.zoomBy(0.5),
      ' ': () => (state.playing ? state.pause() : state.playFromHead()),
    };
    const run = keys[e.key];
    if (run) {
      // Only the keys in the table lose their browser action: Space and the arrows do not scroll
      // the page, while Tab still moves the focus.
      e.preventDefault();
      run();
    }
  };
  // Events and marks become one list, from which lane() gives the flags to draw for this view and
  // width. Each keeps its kind, because that picks the colour, white for a mark and amber for an
  // event.
  const visible: Flag[] = [
    ...state.events.map((e) => ({ at: e.at, kind: 'event' as const })),
    ...state.marks.map((m) => ({ at: m.at, kind: 'mark' as const })),
  ];
  // time runs left to right in every language, as on any recorder's display
  return (
    <div dir="ltr">
      <div
        {...overview}
        data-testid="review-overview"
        role="img"
        aria-label={reviewText(pack, 'review_overview')}
        style={{ position: 'relative', touchAction: 'none', marginBottom: 4 }}
      >
        <PixelCanvas
          pixels={state.overview}
          width={width}
          height={OVERVIEW_HEIGHT}
          testId="review-overview-canvas"
        />
        {duration > 0 && (
          <div
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: (view.from / duration) * width,
              width: Math.max(2, (view.span / duration) * width),
              border: '1px solid white',
              boxSizing: 'border-box',
              pointerEvents: 'none',
            }}
          />
        )}
      </div>
      {/* the lane only shows where things happened; the lists below the aids reach each one */}
      <div aria-hidden="true" style={{ position: 'relative', height: 20 }} data-testid="review-events">
        {lane(visible, view, width).map((v) => (
          <span
            key={`${v.kind}-${v.at}`}
            data-testid={v.kind === 'mark' ? 'review-mark' : 'review-event'}
            data-at={v.at.toFixed(2)}
            style={{ position: 'absolute', left: x(v.at) - 9, top: 0, pointerEvents: 'none' }}
          >
            <Icon name="flag" size={18} color={v.kind === 'mark' ? 'white' : AMBER} />
          </span>
        ))}
      </div>
      <div
        {...gestures}
        tabIndex={0}
        role="slider"
        data-testid="review-view"
        data-coverage={state.coverage.toFixed(3)}
        aria-label={reviewText(pack, 'review_timeline')}
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(playhead)}
        aria-valuetext={reviewText(pack, 'review_position', {
          position: timeText(playhead),
          duration: timeText(duration),
        })}
        onKeyDown={onKey}
        style={{ position: 'relative', touchAction: 'none', outlineOffset: 2 }}
      >
        <PixelCanvas pixels={state.wave} width={width} height={WAVE_HEIGHT} testId="review-waveform" />
        <PixelCanvas pixels={state.spec} width={width} height={SPEC_HEIGHT} testId="review-spectrogram" />
        {selected && (
          <div
            data-testid="review-selection"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: Math.max(0, x(selected.from)),
              width: Math.max(1, Math.min(width, x(selected.to)) - Math.max(0, x(selected.from))),
              background: 'rgba(255, 255, 255, 0.18)',
              pointerEvents: 'none',
            }}
          />
        )}
        <div
          data-testid="review-playhead"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: x(playhead),
            width: 2,
            background: 'white',
            pointerEvents: 'none',
            display: playhead >= view.from && playhead <= view.from + view.span ? 'block' : 'none',
          }}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12 }} aria-hidden="true">
        <span>{timeText(view.from)}</span>
        <span>8 kHz ↑ · log</span>
        <span data-testid="review-view-end">{timeText(view.from + view.span)}</span>
      </div>
      <div style={{ ...ROW, marginTop: 6 }}>
        <button
          type="button"
          style={BUTTON}
          data-testid="review-zoom-out"
          aria-label={reviewText(pack, 'review_zoom_out')}
          onClick={() => state.zoomBy(0.5)}
        >
          −
        </button>
        <button
          type="button"
          style={BUTTON}
          data-testid="review-zoom-in"
          aria-label={reviewText(pack, 'review_zoom_in')}
          onClick={() => state.zoomBy(2)}
        >
          +
        </button>
        <button
          type="button"
          style={BUTTON}
          data-testid="review-play"
          aria-label={reviewText(pack, state.playing ? 'review_pause' : 'review_play')}
          onClick={() => (state.playing ? state.pause() : state.playFromHead())}
        >
          <Icon name={state.playing ? 'pause' : 'play'} size={24} color="white" />
        </button>
        <span data-testid="review-time" style={{ fontSize: 14, color: 'white' }}>
          {timeText(playhead)} / {timeText(duration)}
        </span>
      </div>
    </div>
  );
}

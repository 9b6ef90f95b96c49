/*
 * Lets the user look through, listen to, mark and excerpt one recorded clip. Opening reads the
 * file and analyses it piece by piece; progress reports update the duration and view and trigger
 * drawings, which arrive asynchronously as pixel data. The state object is handed whole to the
 * timeline and the panels, which read its fields and call its methods. View changes pass through
 * one clamped setter that also redraws, while playback goes through a single player created on
 * first use. Several tasks may finish after the screen is gone, so opening, analysis and drawing
 * check a closed flag.
 */
import type { VNode } from 'preact';
import { clipReviewer, type ReviewedClip } from '../../platform/clip_review';
import { debugLog, startWithoutWaiting } from '../../platform/debug_log';
import type { DocumentsDirectory } from '../../platform/documents';
import { documents } from '../../platform/documents';
import { haptics } from '../../platform/haptics';
import {
  DENOISE_SIZE,
  type ListeningAids,
  NO_AIDS,
  type ReviewPlayer,
  reviewPlayers,
} from '../../platform/listening_aids';
import { system } from '../../platform/system';
import { Icon } from '../../platform/ui/icons';
import { type Pixels, pixelRatio } from '../../platform/ui/pixel_canvas';
import { CLOSE_ACTION, refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { AssetImage, hitBox } from '../../platform/ui/widgets';
import { DEFAULT_LANGUAGE, type LanguagePack, tr } from '../core/language';
import { BODY_GREY, DARK_GREY, FONT } from '../core/theme';
import { dateTimeText } from './recorder_names';
import { EXCERPT_RATE, writeExcerpt } from './review_excerpt';
import { AidsPanel, ExcerptPanel, MarksPanel, SelectionPanel } from './review_panels';
import {
  clampView,
  clipEvents,
  firstView,
  follow,
  MARK,
  type Mark,
  markPayload,
  REVIEW,
  type Selection,
  type TimelineEvent,
  type View,
  zoom,
} from './review_rules';
import { OVERVIEW_HEIGHT, type ReviewState, SPEC_HEIGHT, WAVE_HEIGHT } from './review_state';
import { REVIEW_NOTICES, reviewText } from './review_texts';
import { Timeline } from './review_timeline';

export class ClipReview extends Screen {
  constructor(
    readonly file: string,
    readonly directory: DocumentsDirectory = documents.current,
  ) {
    super();
  }

  override createState(): ClipReviewState {
    return new ClipReviewState();
  }
}

export class ClipReviewState extends ScreenState<ClipReview> implements ReviewState {
  languagePack: LanguagePack | undefined;
  languageCode = DEFAULT_LANGUAGE;
  clip: ReviewedClip | undefined;
  failed = false;
  /**
   * Zero until the clip's length is known; the analysis callback relies on that to spot the first
   * report that brings one.
   */
  duration = 0;
  /** The share of the clip analysed, 0 to 1. */
  analysed = 0;
  /**
   * A placeholder until firstView can be computed from a real duration.
   */
  view: View = { from: 0, span: 1 };
  playhead = 0;
  selected: Selection | undefined;
  aids: ListeningAids = { ...NO_AIDS };
  /**
   * The stretch the current noise profile was measured on; it stays as it was when the selection
   * changes later.
   */
  noiseFrom: Selection | undefined;
  reverse = false;
  loop = false;
  playing = false;
  events: TimelineEvent[] = [];
  marks: Mark[] = [];
  clipStart: number | undefined;
  label = '';
  excerptWithAids = false;
  saving = false;
  status = '';
  wave: Pixels | undefined;
  /** How much of the stretch in view the drawings show, 0 to 1. */
  coverage = 0;
  spec: Pixels | undefined;
  overview: Pixels | undefined;
  /**
   * Set by build in CSS pixels. While it is 0, draw() does nothing.
   */
  private width = 0;
  private player: ReviewPlayer | undefined;
  private drawing = false;
  private drawnAt = 0;
  /** The view and width whose pictures show all of it analysed. */
  private completeView = '';
  private redraw = false;
  /**
   * Set once in dispose and never cleared; asynchronous work tests it before touching the screen.
   */
  private closed = false;
  private readonly cleanups: (() => void)[] = [];

  /**
   * The three tasks run independently and may finish in any order, so build has to cope with a
   * missing language pack, clip or log.
   */
  override initState(): void {
    startWithoutWaiting(this._setAwaitOptions(), 'clip review start-up');
    startWithoutWaiting(this.open(), 'clip review');
    startWithoutWaiting(this.readLog(), 'clip review log');
  }

  async _setAwaitOptions(): Promise<void> {
    const { languageCode, languagePack } = await this.app.language.startUp();
    this.setState(() => {
      this.languageCode = languageCode;
      this.languagePack = languagePack;
    });
  }

  private async open(): Promise<void> {
    try {
      const file = await this.widget.directory.read(this.widget.file);
      const clip = await clipReviewer.current.open(file);
      // If the screen was disposed while the clip was opening, dispose found no clip to close, so
      // it has to be released here.
      if (this.closed) return clip.close();
      this.clip = clip;
      this.setState(() => {
        this.duration = clip.duration;
        this.view = firstView(clip.duration);
      });
      this.draw();
      await clip.analyse((share, duration) => {
        if (this.closed) return;
        // A clip may open with length 0. The first report then chooses the initial view; later
        // ones only clamp it, so a zoom the user has made meanwhile is not reset.
        const first = this.duration === 0;
        this.analysed = share;
        this.duration = duration;
        if (first) this.view = firstView(duration);
        // the clip's true length, known once its last piece is decoded, bounds the view
        else this.view = clampView(this.view, duration);
        // a long clip reports hundreds of pieces: the pictures follow four times a second
        const now = Date.now();
        // The share and duration above are stored even when the drawing is skipped. With a drawing
        // at 1000 ms, a report at 1200 waits and one at 1250 draws; a share of 1 draws regardless
        // of the gap.
        if (now - this.drawnAt < 250 && share < 1) return;
        this.drawnAt = now;
        this.draw();
      });
      if (!this.closed)
        this.setState(() => {
          this.duration = clip.duration;
          this.view = clampView(this.view, clip.duration);
        });
      // Asks for a last drawing with the final duration and view; draw() itself returns at once if
      // the screen has closed.
      this.draw();
    } catch (e) {
      debugLog('clip review failed:', e instanceof Error ? e.message : e);
      // A failure during analysis ends here too, and build then shows the unreadable message in
      // place of the timeline and panels. After closing, the error is only logged.
      if (!this.closed) this.setState(() => (this.failed = true));
    }
  }

  private async readLog(): Promise<void> {
    const snapshot = await this.app.log.read();
    const { events, marks, start } = clipEvents(snapshot, this.widget.file);
    this.setState(() => {
      this.events = events;
      this.marks = marks;
      this.clipStart = start;
    });
  }

  /** One drawing in flight at a time; asks made meanwhile are drawn once it is back. */
  private draw(): void {
    // Needs both an open clip and a measured width. Opening and build each call this, so whichever
    // is ready last starts the first drawing.
    const clip = this.clip;
    if (!clip || this.width === 0 || this.closed) return;
    // Requests made during a drawing collapse into one flag: five view changes cause a single
    // further drawing, which reads the view as it is by then.
    if (this.drawing) {
      this.redraw = true;
      return;
    }
    this.drawing = true;
    // Pictures are requested in device pixels: a width of 366 at a ratio of 2 gives 732 columns.
    const ratio = pixelRatio();
    const w = Math.round(this.width * ratio);
    const { from, span } = this.view;
    // once the stretch in view is drawn whole, only the strip of the whole clip still fills in
    const viewKey = `${from}/${span}/${w}`;
    // False when this exact view and width has already been drawn fully analysed; the wave and
    // spectrogram requests are then skipped and only the overview is drawn. Its range ends at
    // 0.001 or later, so it is not empty while the duration is still 0.
    const again = this.completeView !== viewKey;
    startWithoutWaiting(
      Promise.all([
        again ? clip.draw(from, from + span, w, Math.round(WAVE_HEIGHT * ratio), 'wave') : undefined,
        again ? clip.draw(from, from + span, w, Math.round(SPEC_HEIGHT * ratio), 'spec') : undefined,
        clip.draw(0, Math.max(this.duration, 0.001), w, Math.round(OVERVIEW_HEIGHT * ratio), 'wave'),
      ])
        .then(([wave, spec, overview]) =>
          this.setState(() => {
            // Both are undefined when their requests were skipped, and the pictures already held
            // then stay in place.
            if (wave && spec) {
              this.wave = { data: wave.wave, width: wave.width, height: wave.height };
              this.coverage = wave.coverage;
              this.spec = { data: spec.spec, width: spec.width, height: spec.height };
              // The key was built before the requests went out, so it names the view that was
              // drawn even if the user has moved on since. Both pictures must be complete, or
              // later analysis would never fill the gaps.
              if (wave.coverage >= 1 && spec.coverage >= 1) this.completeView = viewKey;
            }
            this.overview = { data: overview.wave, width: overview.width, height: overview.height };
          }),
        )
        .finally(() => {
          // Runs after a failed drawing as well; otherwise the flag would stay set and block later
          // drawings. It must be cleared before draw() is called again, or that call would merely
          // queue itself.
          this.drawing = false;
          if (this.redraw) {
            this.redraw = false;
            this.draw();
          }
        }),
      'clip review drawing',
    );
  }

  /**
   * Clamping here means that callers, zoom and seek included, may pass a view that reaches outside
   * the clip.
   */
  setView(view: View): void {
    this.setState(() => (this.view = clampView(view, this.duration)));
    this.draw();
  }

  zoomBy(factor: number, around = this.playhead): void {
    this.setView(zoom(this.view, factor, around, this.duration));
  }

  /**
   * Clamps to the clip: with a duration of 30, 42 becomes 30 and -5 becomes 0. A playing clip is
   * restarted from the new position.
   */
  seek(at: number): void {
    const t = Math.max(0, Math.min(this.duration, at));
    this.setState(() => (this.playhead = t));
    const moved = follow(this.view, t, this.duration);
    // An identity test: when follow returns the same view object, no new drawing is asked for.
    if (moved !== this.view) this.setView(moved);
    if (this.playing) this.playFromHead();
  }

  /**
   * Drops a range of 0.01 or shorter, and one whose end lies before its start: 2 to 2.005 clears
   * the selection, 2 to 2.5 is kept.
   */
  select(range: Selection | undefined): void {
    this.setState(() => (this.selected = range && range.to - range.from > 0.01 ? range : undefined));
  }

  /**
   * Creates the player on first use and subscribes to its position once; the unsubscribe function
   * is kept for dispose.
   */
  private playerOf(): ReviewPlayer {
    if (!this.player) {
      const player = reviewPlayers.current();
      this.cleanups.push(
        player.onPosition((t) => {
          // An undefined position means playback has ended. Other reports set the playhead
          // directly, because going through seek would restart the sound at each one.
          if (t === undefined) this.setState(() => (this.playing = false));
          else {
            this.playhead = t;
            this.setState();
          }
        }),
      );
      this.player = player;
    }
    return this.player;
  }

  /** The play button shows pause once sound really plays; a failure to start is said. */
  private played(started: Promise<void>): void {
    // The promise covers reading or decoding as well as starting the player, so a failure in
    // either step reaches the same notice.
    started.then(
      () => this.setState(() => (this.playing = true)),
      (e: unknown) => {
        debugLog('review playback failed:', e instanceof Error ? e.message : e);
        this.setState(() => (this.playing = false));
        this.app.notices.show(REVIEW_NOTICES.playFailed);
      },
    );
  }

  /**
   * The playhead and aids are read only after the file has loaded, so a seek or an aid changed
   * during loading still counts.
   */
  playFromHead(): void {
    const player = this.playerOf();
    this.played(
      this.widget.directory
        .read(this.widget.file)
        .then((file) => player.play({ kind: 'clip', file, from: this.playhead }, this.aids)),
    );
  }

  playSelection(): void {
    const clip = this.clip;
    const range = this.selected;
    if (!clip || !range) return;
    const player = this.playerOf();
    // Range, reverse and loop are fixed at the moment of the request, while the aids are taken
    // once decoding is done.
    const { reverse, loop } = this;
    this.played(
      clip
        .decode(range.from, range.to, EXCERPT_RATE)
        .then((samples) =>
          player.play({ kind: 'stretch', samples, from: range.from, reverse, loop }, this.aids),
        ),
    );
  }

  pause(): void {
    // Pausing before anything has played does not create a player.
    this.player?.pause();
    this.setState(() => (this.playing = false));
  }

  setAids(change: Partial<ListeningAids>): void {
    this.setState(() => (this.aids = { ...this.aids, ...change }));
    // When nothing plays, the change waits in the field and goes along with the next play call.
    // The player exists here because playing turns true only after a play method has created it.
    if (this.playing) startWithoutWaiting(this.player!.setAids(this.aids), 'listening aids');
  }

  /** The selection becomes the noise the reduction takes away. */
  measureNoise(): void {
    const clip = this.clip;
    const range = this.selected;
    if (!clip || !range) return;
    startWithoutWaiting(
      clip.noiseProfile(range.from, range.to, DENOISE_SIZE, EXCERPT_RATE).then((noise) => {
        // Stores the range that was measured, not the selection of this moment, which may have
        // changed while the profile was computed.
        this.noiseFrom = range;
        this.setAids({ noise });
      }),
      'noise profile',
    );
  }

  /** A mark on the selection, or on the playhead's moment without one, as an event of the log. */
  mark(label: string): void {
    haptics.current.mediumImpact();
    // Without a selection, start and end are equal, so the mark is a point in time.
    const moment = this.selected ?? { from: this.playhead, to: this.playhead };
    const payload = markPayload(this.widget.file, moment, label, this.clipStart);
    this.app.log.note(REVIEW, MARK, payload);
    // A local copy of the logged event, so the new mark appears without reading the log again.
    const mark: Mark = {
      at: moment.from,
      to: payload.to === undefined ? undefined : moment.to,
      label: String(payload.label),
      event: { r: 0, n: 0, t: Date.now(), i: REVIEW, k: MARK, p: payload },
    };
    this.setState(() => {
      // Sorts a fresh array by start: a mark at 5 lands between those at 3 and 9, and one with an
      // equal start goes after the existing ones.
      this.marks = [...this.marks, mark].sort((a, b) => a.at - b.at);
      this.label = '';
    });
  }

  /** The selection as a new clip beside the original, traced back to it in the log. */
  async saveExcerpt(): Promise<void> {
    const clip = this.clip;
    const range = this.selected;
    // The saving flag keeps a second tap from writing another excerpt while the first is under
    // way; the finally block clears it on success and failure alike.
    if (!clip || !range || this.saving) return;
    this.setState(() => (this.saving = true));
    try {
      const file = await writeExcerpt({
        dir: this.widget.directory,
        original: this.widget.file,
        clip,
        range,
        aids: this.excerptWithAids ? this.aids : undefined,
        reverse: this.excerptWithAids && this.reverse,
        log: this.app.log,
      });
      this.setState(() => (this.status = reviewText(this.languagePack, 'review_excerpt_saved', { file })));
    } catch (e) {
      // Full storage is recognised by the browser's error name, so the user gets a different
      // notice from other failures.
      const full = (e as { name?: string }).name === 'QuotaExceededError';
      debugLog('excerpt failed:', e instanceof Error ? e.message : e);
      this.app.notices.show(full ? REVIEW_NOTICES.storageFull : REVIEW_NOTICES.excerptFailed);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  override covered(): void {
    // nothing plays under another screen
    this.pause();
  }

  override dispose(): void {
    // Set first, so that work finishing later sees it. Position reports are unsubscribed before
    // the player closes, and splice empties the list so no cleanup runs twice.
    this.closed = true;
    for (const c of this.cleanups.splice(0)) c();
    this.player?.close();
    this.clip?.close();
  }

  override build(context: BuildContext): VNode {
    system.current.lockPortraitUp();
    refuseBackAction(context);
    const { width, padding } = context.media;
    // Caps the content at 600, takes off the side insets and the 12 px padding on both sides, and
    // never goes below 200. Without insets, a 390 px screen gives 366 and a 1000 px one gives 576.
    const inner = Math.max(200, Math.min(width, 600) - padding.left - padding.right - 24);
    if (inner !== this.width) {
      this.width = inner;
      // Deferred so that the drawing starts after this build has returned, not in the middle of
      // it.
      queueMicrotask(() => this.draw());
    }
    const pack = this.languagePack;
    // Rounded down so that 99.6 % still reads 99; the progress text disappears only once the whole
    // clip is analysed.
    const percent = Math.floor(100 * this.analysed);
    return (
      <div
        class="screen review-screen"
        data-screen="clip-review"
        data-title={reviewText(pack, 'review_title')}
        style={{ background: DARK_GREY, color: BODY_GREY, fontFamily: FONT }}
      >
        <div
          style={{
            position: 'absolute',
            inset: `${padding.top + 8}px ${padding.right}px ${padding.bottom + 90}px ${padding.left}px`,
            overflowY: 'auto',
            padding: '0 12px',
          }}
        >
          <h1 style={{ fontSize: 18, color: 'white', margin: '4px 0 8px', overflowWrap: 'anywhere' }}>
            <bdi>{dateTimeText(this.widget.file)}</bdi>
          </h1>
          {this.failed ? (
            <p role="alert" data-testid="review-failed" style={{ color: 'white' }}>
              {reviewText(pack, 'review_unreadable')}
            </p>
          ) : (
            <>
              <p
                data-testid="review-progress"
                data-done={percent >= 100 && this.clip ? 'yes' : 'no'}
                aria-live="polite"
                style={{ fontSize: 13, margin: '0 0 4px', minHeight: 16 }}
              >
                {percent < 100 ? reviewText(pack, 'review_loading', { percent }) : ''}
              </p>
              <Timeline state={this} pack={pack} width={this.width} />
              <SelectionPanel state={this} pack={pack} />
              <AidsPanel state={this} pack={pack} />
              <MarksPanel state={this} pack={pack} />
              <ExcerptPanel state={this} pack={pack} />
            </>
          )}
        </div>
        <div
          style={{ position: 'absolute', left: 0, right: 0, bottom: padding.bottom + 30, display: 'flex' }}
        >
          <div style={{ flex: 1 }} />
          <button
            type="button"
            class="icon-button"
            data-testid="menu-button"
            aria-label={tr(pack, 'a11y_menu', 'Menù')}
            onClick={() => this.app.showMenu(context, pack)}
          >
            <AssetImage path="assets/images/menu_button.png" height={50} />
          </button>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', paddingRight: 20 }}>
            <button
              type="button"
              class="icon-button"
              data-testid="review-close"
              {...CLOSE_ACTION}
              style={hitBox(40, 40)}
              aria-label={tr(pack, 'a11y_close', 'Chiudi')}
              onClick={() => {
                haptics.current.mediumImpact();
                context.navigator.pop();
              }}
            >
              <Icon name="close" size={40} color="white" />
            </button>
          </div>
        </div>
      </div>
    );
  }
}

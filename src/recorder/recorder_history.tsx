// The recording history: the recorder's clips newest first, each played or deleted.
import type { VNode } from 'preact';
import { debugLog, startWithoutWaiting } from '../../platform/debug_log';
import { type DocumentsDirectory, documents } from '../../platform/documents';
import { fingerprints } from '../../platform/fingerprint';
import { haptics } from '../../platform/haptics';
import type { PreferencesStore } from '../../platform/preferences';
import { system } from '../../platform/system';
import { Icon } from '../../platform/ui/icons';
import { PlaybackView } from '../../platform/ui/playback_view';
import { CLOSE_ACTION, fadeRoute, refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { AssetImage, CircularProgressIndicator, hitBox } from '../../platform/ui/widgets';
import { DEFAULT_LANGUAGE, type LanguagePack, tr } from '../core/language';
import type { Notice } from '../core/notices';
import { AMBER, DARK_GREY, FONT } from '../core/theme';
import { deleteLogged, runCheck } from '../log/evidence';
import { OpenLogButton, prepareInvestigationLog } from '../log/open_log';
import { type CheckState, RecordingCard } from '../log/recording_card';
import { playbackLabels } from '../shared/history_controls';
import { ClipReview } from './clip_review';
import { dateTimeText, orderHistory } from './recorder_names';
import { reviewText } from './review_texts';

/**
 * Lists the recorder's documents directory and lets the user play, check, review or delete what is
 * in it. The listing is read into plain row objects, which the screen draws and changes in place;
 * a finished deletion throws them away and reads the directory again. Check results are kept apart
 * from the rows, by file name, and so outlast such a reading. The screen may be given the running
 * recorder, because the clip still being written has to be stopped before its file can be deleted.
 */
const ROW_GREY = 'rgb(139, 139, 139)';

export const HISTORY_NOTICES = {
  deleteFailed: { key: 'recorder_delete_failed', fallback: 'Impossibile eliminare la registrazione' },
} as const satisfies Record<string, Notice>;

/** One row of the history. */
export interface HistoryEntry {
  /**
   * Serves as the row's identity too: it is the card's key, the key of the check results and the
   * name given to the directory for deletion.
   */
  filename: string;
  /** Where the file is, as listed: the directory is the app's own, so its name. */
  filePath: string;
  /**
   * For display alone, made from the name by replacing characters: "16-12-2026|13:05:09 (2).webm"
   * loses its extension and reads "16/12/2026 13:05:09 (2)". A name that is not a clip's goes
   * through the same replacement.
   */
  dateTime: string;
  /** Deletion armed by a first press. */
  backButton: boolean;
  /**
   * A directory gets no player, no review button and no check, but it can still be deleted.
   */
  kind: 'file' | 'directory';
  /** Reads the file for its playback view; made once per row so the view keeps its player. */
  load: () => Promise<Blob>;
}

/** The clips in the documents directory, newest first, then whatever else is there by name. */
export async function getHistoryElements(dir: DocumentsDirectory): Promise<HistoryEntry[]> {
  // The reversal shows only where the ordering finds a tie, since the sort is stable. For example
  // "16-12-2026|13:05:09.m4a" and the same name with ".webm" have equal time and copy number, so
  // they stay in reversed listing order. It reverses the very array that `list` returned.
  const listed = (await dir.list()).reverse();
  return orderHistory(listed).map((entry) => ({
    filename: entry.name,
    filePath: entry.name,
    dateTime: dateTimeText(entry.name),
    backButton: false,
    kind: entry.kind,
    // Nothing is read while listing; the file is opened when the playback view calls this, from
    // the same directory the listing came from.
    load: () => dir.read(entry.name),
  }));
}

/** The clip being recorded, as the history needs it: a file open for writing cannot be deleted. */
export interface RecordingClip {
  readonly isRecording: boolean;
  /**
   * The session keeps this name after the clip has ended, so it means "being recorded" only
   * together with isRecording.
   */
  readonly currentClipName: string;
  /**
   * Must not resolve before the recorder has finished with the file, because the deletion follows
   * straight after. The session's own stop awaits the recorder for this.
   */
  stop(): Promise<void>;
}

export class RecorderHistory extends Screen {
  /**
   * Without a recording, deletion goes straight to the file.
   */
  constructor(readonly recording?: RecordingClip) {
    super();
  }

  override createState(): RecorderHistoryState {
    return new RecorderHistoryState();
  }
}

/**
 * Two loads run independently here, the listing and the language, and the build copes with either
 * arriving first.
 */
export class RecorderHistoryState extends ScreenState<RecorderHistory> {
  languagePack: LanguagePack | undefined;
  languageCode = DEFAULT_LANGUAGE;
  prefs: PreferencesStore | undefined;
  /** undefined while the listing is read. */
  historyElements: HistoryEntry[] | undefined;
  /**
   * The directory the present rows were listed from. Deleting, checking and reviewing use it, so
   * they act on the same place the rows describe.
   */
  appDirectory: DocumentsDirectory | undefined;
  /** What the latest check of each file found. */
  private readonly checks = new Map<string, CheckState>();

  override initState(): void {
    this.reload();
    startWithoutWaiting(this._setAwaitOptions(), 'recorder history start-up');
    prepareInvestigationLog(this.app);
  }

  /**
   * Clearing the list first brings the spinner back. The rows that follow are new objects, so any
   * other row armed for deletion is disarmed by a reload.
   */
  private reload(): void {
    this.historyElements = undefined;
    const dir = documents.current;
    this.appDirectory = dir;
    startWithoutWaiting(
      getHistoryElements(dir).then((list) => this.setState(() => (this.historyElements = list))),
      'recorder history listing',
    );
  }

  async _setAwaitOptions(): Promise<void> {
    this.prefs = this.app.prefs;
    const { languageCode, languagePack } = await this.app.language.startUp();
    this.languageCode = languageCode;
    this.languagePack = languagePack;
  }

  /**
   * Deletion takes two presses on the same row: the first arms it and returns, the second does the
   * work, and a restore in between disarms it. The second runs in order: stop the clip if it is
   * this very one, delete the file with its log entry, then list again. Other clips are deleted
   * while the recording goes on.
   */
  private onDelete(entry: HistoryEntry): void {
    haptics.current.mediumImpact();
    if (!entry.backButton) {
      this.setState(() => (entry.backButton = true));
      return;
    }
    const dir = this.appDirectory ?? documents.current;
    const recording = this.widget.recording;
    // the clip being recorded is stopped first, and kept up to here, so its file can go
    const stopping =
      recording?.isRecording && recording.currentClipName === entry.filename ? recording.stop() : undefined;
    // A row that is not being recorded starts from a resolved promise, so both cases share the
    // same deletion and the same handling of failures.
    (stopping ?? Promise.resolve())
      .then(() => deleteLogged(entry.filename, 'recorder', dir, fingerprints.current, this.app.log))
      .then(
        () => this.setState(() => this.reload()),
        (e: unknown) => {
          // The error's name decides what happens. Suppose a clip is stopped before any sound
          // arrived: the recorder has already removed its file, the deletion answers
          // NotFoundError, and since the file is gone as wanted the list is simply read again.
          const name = (e as { name?: string }).name;
          debugLog('delete failed:', e instanceof Error ? e.message : e);
          // a clip stopped with no audio in it was removed already
          if (stopping && name === 'NotFoundError') this.setState(() => this.reload());
          // a file already gone stays armed and the list stays as it is; any other refusal is said
          else if (name !== 'NotFoundError') this.app.notices.show(HISTORY_NOTICES.deleteFailed);
        },
      );
    // Redraws at once, without waiting for the stop or the deletion; their outcome brings its own
    // redraw or notice later.
    this.setState();
  }

  private openReview(context: BuildContext, entry: HistoryEntry): void {
    haptics.current.mediumImpact();
    const dir = this.appDirectory ?? documents.current;
    startWithoutWaiting(
      context.navigator.push(fadeRoute(new ClipReview(entry.filename, dir), 200)),
      'clip review',
    );
  }

  /** Reads the clip again and says whether it is still as it was written. */
  private onCheck(entry: HistoryEntry): void {
    haptics.current.mediumImpact();
    const dir = this.appDirectory ?? documents.current;
    // Each state reported replaces the previous one under the file's name, and the redraw hands it
    // to that file's card.
    runCheck(entry.filename, this.app.log, dir, fingerprints.current, (state) =>
      this.setState(() => this.checks.set(entry.filename, state)),
    );
  }

  private onRestore(entry: HistoryEntry): void {
    haptics.current.mediumImpact();
    // Changes the row object in place; the card reads its armed state from it at the next build.
    this.setState(() => (entry.backButton = false));
  }

  /**
   * Draws one of three things in the list area: a spinner, a line saying there are no recordings,
   * or the cards. The list stops 90 above the bottom padding; the buttons start at 30 and the menu
   * image is 50 high, so it ends at 80 and leaves 10 free. The player is 0.8 of the width less 50,
   * so on a 400 wide screen it takes 270 and leaves room beside it for the 30 wide review button.
   */
  override build(context: BuildContext): VNode {
    system.current.lockPortraitUp();
    refuseBackAction(context);
    const { width, padding } = context.media;
    // Undefined and empty mean different things: undefined is a listing still being read, while an
    // empty array is a finished listing with nothing to show.
    const list = this.historyElements;
    return (
      <div
        class="screen"
        data-screen="recorder-history"
        data-title={tr(this.languagePack, 'a11y_recorder_history', 'Cronologia delle registrazioni')}
        style={{ background: DARK_GREY }}
      >
        <div
          class="history-list"
          style={{
            position: 'absolute',
            inset: `${padding.top + 15}px ${padding.right}px ${padding.bottom + 90}px ${padding.left}px`,
            overflowY: 'auto',
          }}
        >
          {list === undefined ? (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgressIndicator
                color={AMBER}
                label={tr(this.languagePack, 'a11y_loading', 'Caricamento')}
              />
            </div>
          ) : list.length === 0 ? (
            <div
              data-testid="history-empty"
              style={{
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: 'white',
                fontSize: 20,
                fontFamily: FONT,
                textAlign: 'center',
              }}
            >
              {tr(this.languagePack, 'recorder_history_no_audio', 'Nessuna registrazione salvata')}
            </div>
          ) : (
            list.map((entry) => (
              <RecordingCard
                key={entry.filename}
                testId="history-card"
                file={entry.filename}
                background={ROW_GREY}
                title={
                  <span
                    data-testid="history-date"
                    style={{ color: 'black', fontSize: 18, fontFamily: FONT, overflowWrap: 'anywhere' }}
                  >
                    {entry.dateTime}
                  </span>
                }
                armed={entry.backButton}
                pack={this.languagePack}
                languageCode={this.languageCode}
                check={this.checks.get(entry.filename)}
                onCheck={entry.kind === 'file' ? () => this.onCheck(entry) : undefined}
                onDelete={() => this.onDelete(entry)}
                onRestore={() => this.onRestore(entry)}
              >
                {entry.kind === 'file' && (
                  <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6 }}>
                    <PlaybackView
                      load={entry.load}
                      width={0.8 * width - 50}
                      background={ROW_GREY}
                      activeColor="black"
                      iconColor="white"
                      labels={playbackLabels(this.languagePack)}
                    />
                    <button
                      type="button"
                      class="icon-button"
                      data-testid="history-review"
                      aria-label={`${reviewText(this.languagePack, 'review_open')} ${entry.dateTime}`}
                      style={{ ...hitBox(30, 30), color: 'black', fontFamily: FONT, fontSize: 13 }}
                      onClick={() => this.openReview(context, entry)}
                    >
                      <Icon name="graphicEq" size={30} color="black" />
                    </button>
                  </div>
                )}
              </RecordingCard>
            ))
          )}
        </div>
        <div
          style={{ position: 'absolute', left: 0, right: 0, bottom: padding.bottom + 30, display: 'flex' }}
        >
          <div style={{ flex: 1, display: 'flex', paddingLeft: 20 }}>
            <OpenLogButton context={context} pack={this.languagePack} />
          </div>
          <button
            type="button"
            class="icon-button"
            data-testid="menu-button"
            aria-label={tr(this.languagePack, 'a11y_menu', 'Menù')}
            onClick={() => this.app.showMenu(context, this.languagePack)}
          >
            <AssetImage path="assets/images/menu_button.png" height={50} />
          </button>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', paddingRight: 20 }}>
            <button
              type="button"
              class="icon-button"
              data-testid="history-close"
              {...CLOSE_ACTION}
              style={hitBox(40, 40)}
              aria-label={tr(this.languagePack, 'a11y_close', 'Chiudi')}
              onClick={() => {
                haptics.current.mediumImpact();
                // Leaving does not stop a clip that is still being recorded. Once the route is
                // gone, the recorder's navigator subscription finds no index for it and removes
                // itself.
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

// The REM word history: the listening periods newest first, with the words each showed, each deletable.
import type { VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import { haptics } from '../../platform/haptics';
import { system } from '../../platform/system';
import { ChunkedList } from '../../platform/ui/chunked_list';
import { refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { DEFAULT_LANGUAGE, type LanguagePack, tr } from '../core/language';
import { DARK_GREY, FONT } from '../core/theme';
import { OpenLogButton, prepareInvestigationLog } from '../log/open_log';
import { DeleteRestoreButtons, PAGE_BAR_HEIGHT, PageBar } from '../shared/history_controls';
import { removeHistoryEntry, splitEntry } from '../shared/words_history';

/**
 * Shows a copy of the history it is given and edits that copy and the stored list side by side.
 * Opening the screen turns the entries into cards once, then loads the language in the background
 * and redraws when it arrives. Each press on a card changes that card's state or drops it, then
 * asks for a redraw, and build draws whatever the card list holds. The bar height below also sets
 * the list's first gap: the list starts at 15 px, so a gap of 50 - 15 = 35 px puts the first card
 * just under the bar.
 */
const BAR_TOP = 50;

/**
 * Holds only the list passed in, which the state reads once at start-up; deletions leave this list
 * as it was. With no argument the screen shows its "no words" message.
 */
export class RemHistory extends Screen {
  /** The REM screen's history, oldest first. */
  constructor(readonly wordsHistory: readonly string[] = []) {
    super();
  }

  override createState(): RemHistoryState {
    return new RemHistoryState();
  }
}

/** One card: its entry, whether delete is armed, and a key that survives deletions before it. */
interface HistoryItem {
  readonly id: number;
  readonly entry: string;
  /**
   * The only field that changes after start-up: set by a first delete, cleared by restore.
   */
  armed: boolean;
}

export class RemHistoryState extends ScreenState<RemHistory> {
  entries: HistoryItem[] = [];
  languageCode = DEFAULT_LANGUAGE;
  languagePack: LanguagePack | undefined;

  override initState(): void {
    // Ids are the positions at opening and are not renumbered. Stored a, b, c gives c 0, b 1, a 2;
    // deleting b leaves 0 and 2, so the other cards keep their keys. Two entries with the same
    // text still get different ids.
    this.entries = this.getHistoryElements().map((entry, id) => ({ id, entry, armed: false }));
    // Not awaited, so the first build can run with no language pack, on the Italian fallbacks
    // passed to tr.
    startWithoutWaiting(this.loadSharedPrefs(), 'rem history start-up');
    prepareInvestigationLog(this.app);
  }

  /** Newest first. */
  getHistoryElements(): string[] {
    // Copied first because reverse works in place and would turn round the caller's own list.
    return [...this.widget.wordsHistory].reverse();
  }

  async loadSharedPrefs(): Promise<void> {
    const { languageCode, languagePack } = await this.app.language.startUpKeepingData();
    this.languageCode = languageCode;
    this.languagePack = languagePack;
    // One redraw after both fields are set, so the texts change language together.
    this.setState();
  }

  private onDelete(item: HistoryItem): void {
    haptics.current.mediumImpact();
    if (item.armed) {
      // Compared by object, not text, so of two cards with equal entries only the pressed one
      // leaves the screen. The store knows nothing of the ids and is given the entry's text
      // instead.
      this.entries = this.entries.filter((i) => i !== item);
      // removed from the list as stored now, so entries written since this screen opened survive
      removeHistoryEntry(this.app.prefs, item.entry);
    } else {
      // The first press changes nothing in the store. Each card has its own flag, so several can
      // be armed at once.
      item.armed = true;
    }
    this.setState();
  }

  private onRestore(item: HistoryItem): void {
    haptics.current.mediumImpact();
    // Nothing has to be written back: an armed entry is still in the store until its second
    // delete.
    item.armed = false;
    this.setState();
  }

  override build(context: BuildContext): VNode {
    // This and the next call run again at every redraw, not just when the screen opens.
    system.current.lockPortraitUp();
    refuseBackAction(context);
    return (
      <div
        class="screen"
        data-screen="rem-history"
        data-title={tr(this.languagePack, 'a11y_rem_history', 'Cronologia delle parole')}
        style={{ background: DARK_GREY }}
      >
        {this.entries.length === 0 && (
          <div
            data-testid="history-empty"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'white',
              fontSize: 20,
              fontFamily: FONT,
              textAlign: 'center',
            }}
          >
            {tr(this.languagePack, 'rem_history_no_words', 'Nessuna parola salvata')}
          </div>
        )}
        <div class="history-list" style={{ position: 'absolute', inset: '15px 0 90px 0', overflowY: 'auto' }}>
          {/* the bars lie over the list's ends: these gaps let the first and last cards scroll clear of them */}
          <div style={{ height: BAR_TOP - 15 }} />
          <ChunkedList
            items={this.entries}
            itemKey={(item) => item.id}
            renderItem={(item) => {
              // Split only for display: the item keeps the whole entry, which deletion needs. The
              // time part also goes into the buttons' names, so that screen readers can tell one
              // card's delete from another's.
              const { when, words } = splitEntry(item.entry);
              return (
                <div
                  class="history-card"
                  data-testid="history-card"
                  style={{
                    margin: 5,
                    background: '#8B8B8B',
                    borderRadius: 15,
                    padding: '0 10px 10px 10px',
                  }}
                >
                  <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                    <span style={{ color: 'black', fontSize: 18, fontFamily: FONT }}>{when}</span>
                    <DeleteRestoreButtons
                      armed={item.armed}
                      pack={this.languagePack}
                      subject={when}
                      padding={8}
                      onDelete={() => this.onDelete(item)}
                      onRestore={() => this.onRestore(item)}
                    />
                  </div>
                  <div
                    data-testid="history-words"
                    style={{ color: 'black', fontSize: 25, fontFamily: FONT, overflowWrap: 'anywhere' }}
                  >
                    {words}
                  </div>
                </div>
              );
            }}
          />
          <div style={{ height: PAGE_BAR_HEIGHT - 90 }} />
        </div>
        <PageBar
          context={context}
          pack={this.languagePack}
          closeTestId="history-close"
          left={<OpenLogButton context={context} pack={this.languagePack} />}
        />
        <div
          style={{ position: 'absolute', top: 0, left: 0, right: 0, height: BAR_TOP, background: DARK_GREY }}
        />
      </div>
    );
  }
}

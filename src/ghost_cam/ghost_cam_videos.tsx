// The Ghost cam's videos kept in the app: each played, shared or deleted, with the storage the app uses.
import type { VNode } from 'preact';
import { debugLog, startWithoutWaiting } from '../../platform/debug_log';
import { type DocumentsDirectory, documents } from '../../platform/documents';
import { fingerprints } from '../../platform/fingerprint';
import { haptics } from '../../platform/haptics';
import { fileShare } from '../../platform/share';
import { type StorageUse, storageUse } from '../../platform/storage_use';
import { system } from '../../platform/system';
import { Icon } from '../../platform/ui/icons';
import { refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { VideoClipView } from '../../platform/ui/video_clip_view';
import { CircularProgressIndicator } from '../../platform/ui/widgets';
import { DEFAULT_LANGUAGE, type LanguagePack, tr } from '../core/language';
import { sizeText } from '../core/sizes';
import { AMBER, DARK_GREY, FONT } from '../core/theme';
import { deleteLogged, runCheck } from '../log/evidence';
import { fill as fillText } from '../log/log_texts';
import { type CheckState, RecordingCard } from '../log/recording_card';
import { PageBar } from '../shared/history_controls';
import { orderVideos, videoTitle } from './video_list';

const CARD_GREY = 'rgb(139, 139, 139)';

/**
 * Keyed by the share outcome itself, so onShare can index it directly once a cancelled share is
 * ruled out. An outcome added without an entry here would no longer type-check there.
 */
export const VIDEO_SHARE_NOTICES = {
  shared: { key: 'videos_shared', fallback: 'Video condiviso' },
  downloaded: { key: 'videos_downloaded', fallback: 'Video scaricato' },
} as const;

/**
 * One card of the list. Entries are made anew by each reload, so nothing set on one, such as its
 * arming, outlives the next listing.
 */
interface VideoEntry {
  name: string;
  size: number;
  /** Deletion armed by a first press. */
  armed: boolean;
  /**
   * Reads the file from the directory at each call; the entry keeps only the size, not the video's
   * bytes.
   */
  load: () => Promise<Blob>;
}

export class GhostCamVideos extends Screen {
  override createState(): GhostCamVideosState {
    return new GhostCamVideosState();
  }
}

/**
 * Holds the listing, the language and the check results that build draws. The card's buttons call
 * the on… methods, which change this state inside setState; only a finished deletion reads the
 * directory again.
 */
export class GhostCamVideosState extends ScreenState<GhostCamVideos> {
  /**
   * Undefined until the start-up answers; until then build passes undefined to tr along with the
   * Italian texts.
   */
  languagePack: LanguagePack | undefined;
  languageCode = DEFAULT_LANGUAGE;
  /** undefined while the listing is read. */
  videos: VideoEntry[] | undefined;
  /**
   * Stays undefined until the first listing is complete, and the storage line is left out of the
   * header meanwhile.
   */
  use: StorageUse | undefined;
  /**
   * Taken once when the state is created, so listing, playing, checking and deleting work on the
   * same directory for the screen's whole life.
   */
  private readonly dir: DocumentsDirectory = documents.current;
  /** What the latest check of each video found. */
  private readonly checks = new Map<string, CheckState>();

  /**
   * The listing and the language are fetched side by side and may arrive in either order; build
   * can draw with either one still absent.
   */
  override initState(): void {
    this.reload();
    startWithoutWaiting(
      this.app.language.startUp().then(({ languageCode, languagePack }) =>
        this.setState(() => {
          // Code and pack are set in one setState, so no redraw pairs a new code with the old
          // pack.
          this.languageCode = languageCode;
          this.languagePack = languagePack;
        }),
      ),
      'videos start-up',
    );
  }

  /**
   * Builds the whole list aside and swaps it in at the end. The cards of the previous list stay on
   * screen during a later reload; the loading circle shows only before the first one ends.
   */
  private reload(): void {
    const dir = this.dir;
    startWithoutWaiting(
      (async () => {
        // The files are then read one after another, so the list keeps the order orderVideos gave.
        const names = orderVideos(await dir.list());
        const videos: VideoEntry[] = [];
        for (const name of names) {
          // A file that cannot be read is left out of the list; without the catch, one such file
          // would reject the whole listing. An empty file still gives a blob, so it is listed with
          // size 0.
          const blob = await dir.read(name).catch(() => undefined);
          if (blob) videos.push({ name, size: blob.size, armed: false, load: () => dir.read(name) });
        }
        // Read after the files and published together with them, so after a deletion the storage
        // line and the list change in the same redraw.
        const use = await storageUse();
        this.setState(() => {
          this.videos = videos;
          this.use = use;
        });
      })(),
      'videos listing',
    );
  }

  /**
   * Takes two presses: the first only arms the entry and redraws, the second, finding it armed,
   * deletes the file and reloads the list.
   */
  private onDelete(entry: VideoEntry): void {
    haptics.current.mediumImpact();
    if (!entry.armed) {
      // Changes the entry in place: it is the same object that the list holds, so the redraw shows
      // its card armed.
      this.setState(() => (entry.armed = true));
      return;
    }
    // a file already gone stays armed and the list stays as it is
    deleteLogged(entry.name, 'ghost_cam', this.dir, fingerprints.current, this.app.log).then(
      () => this.reload(),
      (e: unknown) => debugLog('video not deleted', e),
    );
  }

  /** Reads the video again and says whether it is still as it was written. */
  private onCheck(entry: VideoEntry): void {
    haptics.current.mediumImpact();
    // Each state reported replaces the one before under the video's name. The map is keyed by
    // name, not by entry, so results survive a reload.
    runCheck(entry.name, this.app.log, this.dir, fingerprints.current, (state) =>
      this.setState(() => this.checks.set(entry.name, state)),
    );
  }

  private onRestore(entry: VideoEntry): void {
    haptics.current.mediumImpact();
    // Only this entry's arming is undone; the first press deleted nothing, so there is no file to
    // bring back.
    this.setState(() => (entry.armed = false));
  }

  private onShare(entry: VideoEntry): void {
    haptics.current.mediumImpact();
    startWithoutWaiting(
      entry.load().then(async (blob) => {
        // The video is read at the press and shared under its stored name. A cancelled share shows
        // no notice.
        const outcome = await fileShare.current.share([{ name: entry.name, blob }]);
        if (outcome !== 'cancelled') this.app.notices.show(VIDEO_SHARE_NOTICES[outcome]);
      }),
      'share video',
    );
  }

  override build(context: BuildContext): VNode {
    // Runs at every redraw, as does the call below it, not just when the screen opens.
    system.current.lockPortraitUp();
    refuseBackAction(context);
    // The width sizes the players at four fifths of the screen, 320 px on a 400 px wide one; the
    // padding keeps header and list inside the screen's insets.
    const { width, padding } = context.media;
    const pack = this.languagePack;
    // Three cases are told apart below: undefined shows the loading circle, an empty list the
    // message, anything else the cards.
    const list = this.videos;
    const title = tr(pack, 'videos_title', 'Video della Ghost Cam');
    // Shared by the card's two title lines; the date spreads it first and then sets 18, so the
    // order of the two matters there.
    const text = { color: 'black', fontSize: 16, fontFamily: FONT } as const;
    // Header and list are placed separately: with a top inset of 24 px the header starts at 34 and
    // the list at 104, so the header has 70 px before the list begins. The 130 px below the list
    // are kept free at the bottom.
    return (
      <div class="screen" data-screen="ghost-cam-videos" data-title={title} style={{ background: DARK_GREY }}>
        <div
          style={{
            position: 'absolute',
            inset: `${padding.top + 10}px ${padding.right + 10}px auto ${padding.left + 10}px`,
            color: AMBER,
            fontFamily: FONT,
            textAlign: 'center',
          }}
        >
          <h1 style={{ fontSize: 24, margin: '4px 0', fontWeight: 'normal' }}>{title}</h1>
          {this.use && (
            <p data-testid="videos-storage" style={{ color: 'rgb(183, 183, 183)', fontSize: 15, margin: 0 }}>
              {fillText(tr(pack, 'videos_storage', 'L’app usa {used} di {quota} su questo telefono'), {
                used: sizeText(this.use.used),
                quota: sizeText(this.use.quota),
              })}
            </p>
          )}
        </div>
        <div
          class="history-list"
          data-testid="videos-list"
          style={{
            position: 'absolute',
            inset: `${padding.top + 80}px ${padding.right}px ${padding.bottom + 130}px ${padding.left}px`,
            overflowY: 'auto',
          }}
        >
          {list === undefined ? (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgressIndicator color={AMBER} label={tr(pack, 'a11y_loading', 'Caricamento')} />
            </div>
          ) : list.length === 0 ? (
            <div
              data-testid="videos-empty"
              style={{
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: 'white',
                fontSize: 20,
                fontFamily: FONT,
                textAlign: 'center',
                padding: '0 24px',
              }}
            >
              {tr(pack, 'videos_empty', 'Nessun video. I video registrati con la Ghost Cam compaiono qui.')}
            </div>
          ) : (
            list.map((entry) => (
              <RecordingCard
                key={entry.name}
                testId="video-card"
                file={entry.name}
                background={CARD_GREY}
                title={
                  <>
                    <span data-testid="video-date" style={{ ...text, fontSize: 18 }}>
                      {videoTitle(entry.name)}
                    </span>
                    <span data-testid="video-size" style={text}>
                      {sizeText(entry.size)}
                    </span>
                  </>
                }
                armed={entry.armed}
                pack={pack}
                languageCode={this.languageCode}
                subject={videoTitle(entry.name)}
                check={this.checks.get(entry.name)}
                onCheck={() => this.onCheck(entry)}
                onDelete={() => this.onDelete(entry)}
                onRestore={() => this.onRestore(entry)}
                actions={
                  <button
                    type="button"
                    class="icon-button"
                    data-testid="video-share"
                    aria-label={`${tr(pack, 'videos_share', 'Condividi')} ${videoTitle(entry.name)}`}
                    style={{ padding: 6 }}
                    onClick={() => this.onShare(entry)}
                  >
                    <Icon name="share" size={30} color="black" />
                  </button>
                }
              >
                <VideoClipView load={entry.load} width={0.8 * width} label={videoTitle(entry.name)} />
              </RecordingCard>
            ))
          )}
        </div>
        <PageBar context={context} pack={pack} closeTestId="videos-close" />
      </div>
    );
  }
}

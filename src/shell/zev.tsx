// The about page ("zev"): the makers of the app and their links to social networks, over a looping video.
import type { VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import { haptics } from '../../platform/haptics';
import { links } from '../../platform/links';
import { system } from '../../platform/system';
import { refuseBackAction } from '../../platform/ui/routes';
import { type BuildContext, Screen, ScreenState } from '../../platform/ui/screen';
import { VideoView } from '../../platform/ui/video_view';
import { AssetImage, CircularProgressIndicator } from '../../platform/ui/widgets';
import { type VideoPlayer, video } from '../../platform/video';
import type { SessionKey } from '../core/app_context';
import { DEFAULT_LANGUAGE, directionOf, type LanguagePack, tr } from '../core/language';
import { AMBER, BODY_GREY, FONT } from '../core/theme';
import { SOCIAL_BUTTONS } from './social_links';
import { ZevSession } from './zev_session';

export const ZEV_SESSION: SessionKey<ZevSession> = {
  name: 'zev',
  // The service is read from video.current when the session is made, not when this module loads,
  // so one installed in between is the one used.
  create: () => new ZevSession(video.current),
};

/**
 * The video's row keeps this height whatever it holds, ring or picture, so the texts below do not
 * jump when the video becomes ready. It is also the tallest the video may be.
 */
const VIDEO_SLOT = 200;
/**
 * Used twice, as the list's side padding and in the width left for the video; the two must stay
 * equal or the video's height is worked out for the wrong width.
 */
const SIDE_MARGIN = 20;

export class Zev extends Screen {
  override createState(): ZevState {
    return new ZevState();
  }
}

/**
 * Two start-ups run side by side, the texts and the video, and each redraws the page when it is
 * done, so either may finish first. Until then build shows the Italian texts and a progress ring.
 */
export class ZevState extends ScreenState<Zev> {
  languagePack: LanguagePack | undefined;
  languageCode = DEFAULT_LANGUAGE;
  private session!: ZevSession;
  private player: VideoPlayer | undefined;
  private ready = false;

  override initState(): void {
    startWithoutWaiting(this._setAwaitOptions(), 'zev start-up');
    this.session = this.app.session(ZEV_SESSION);
    // The page keeps its own reference because the session's videoController moves on to the
    // newest page's player; covering, playing and releasing must act on this one.
    const player = this.session.open();
    this.player = player;
    // open() has just set the future, so the resolved promise only satisfies its optional type. If
    // initialisation fails, ready stays false and the ring stays in place of the video.
    startWithoutWaiting(
      (this.session.initializeVideoPlayerFuture ?? Promise.resolve()).then(() => {
        this.ready = true;
        this.setState();
      }),
      'zev video',
    );
  }

  async _setAwaitOptions(): Promise<void> {
    // this page's loader has no Italian fallback: a missing file leaves the Italian texts
    const { languageCode, languagePack } = await this.app.language.startUp();
    // Code and pack are set together before the one redraw, so no frame pairs the new language's
    // code with the old pack.
    this.languageCode = languageCode;
    this.languagePack = languagePack;
    this.setState();
  }

  async onSocialTap(url: string): Promise<void> {
    haptics.current.mediumImpact();
    try {
      await links.current.openExternal(url);
    } catch {
      // no app for the address: nothing to tell the user
    }
  }

  /** Nobody sees the video under another page: let it rest until the page shows again. */
  override covered(): void {
    // The player is undefined once the page is disposed, which makes a late call here do nothing.
    void this.player?.pause();
  }

  override uncovered(): void {
    void this.player?.play();
  }

  override build(context: BuildContext): VNode {
    system.current.lockPortraitUp();
    const player = this.player;
    // Starts the video on the first build and asks again on every redraw. The coveredBy test
    // matters because a redraw can come while another page is on top, for instance when the texts
    // arrive, and would otherwise undo the pause made by covered().
    if (player && !context.route.coveredBy) void player.play();
    refuseBackAction(context);
    const pack = this.languagePack;
    // One paragraph of the page. The direction is looked up with the same key as the text, so the
    // two are decided for each paragraph and not once for the page.
    const text = (key: string, italian: string) => (
      <p
        dir={directionOf(pack, this.languageCode, key)}
        data-key={key}
        style={{
          margin: '20px 0 0',
          fontFamily: FONT,
          fontSize: 16,
          lineHeight: 1.4,
          color: BODY_GREY,
          textAlign: 'center',
        }}
      >
        {tr(pack, key, italian)}
      </p>
    );
    let slot: VNode = <CircularProgressIndicator label={tr(pack, 'a11y_loading', 'Caricamento')} />;
    if (player && this.ready) {
      player.setLooping(true);
      // a wide video would not fit a narrow phone at 200 high: keep its aspect and fit the width
      const width = Math.max(0, context.media.width - 2 * SIDE_MARGIN);
      // On a 360 px wide page the width is 320, so a 16:9 video gets 320 / 1.78 = 180 px. On a 600
      // px page 560 / 1.78 = 315 is cut to 200. A page narrower than both margins gives 0, never a
      // negative height.
      const height = Math.min(VIDEO_SLOT, width / player.aspectRatio);
      slot = <VideoView player={player} height={height} />;
    }
    return (
      <div class="screen" data-screen="zev" data-title="Z.E.V." style={{ background: 'black' }}>
        <div
          class="scroll-list"
          data-testid="zev-list"
          style={{
            position: 'absolute',
            inset: 0,
            padding: `env(safe-area-inset-top) ${SIDE_MARGIN}px 0`,
            boxSizing: 'border-box',
          }}
        >
          <div
            data-testid="zev-video"
            style={{
              height: VIDEO_SLOT,
              alignSelf: 'stretch',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {slot}
          </div>
          {text('thanks_for_downloading_umbrant', 'Grazie per aver scaricato Umbrant!')}
          {text(
            'zev_line_1',
            'Z.E.V. è un gruppo di investigatori amatoriali del paranormale: esploriamo vecchie case, luoghi abbandonati e leggende locali, sempre con rispetto e con una sana dose di scetticismo. Abbiamo creato Umbrant per avere in tasca i nostri strumenti preferiti e condividerli con chiunque sia curioso dell’inspiegabile.',
          )}
          {text(
            'zev_line_2',
            'Umbrant non richiede alcun account e tutto ciò che registri, parole, video e clip audio, resta sul tuo telefono. Segui le nostre indagini sul nostro canale video e sui social, e iscriviti per non perderti la prossima!',
          )}
          {text('subscribe', 'Iscriviti!')}
          <div
            style={{
              marginTop: 20,
              alignSelf: 'stretch',
              display: 'flex',
              justifyContent: 'space-evenly',
            }}
          >
            {SOCIAL_BUTTONS.map(({ network, icon, iconHeight, url }) => (
              <button
                type="button"
                key={network}
                class="icon-button social-button"
                data-testid={`social-${network}`}
                aria-label={network}
                style={{
                  width: 60,
                  height: 60,
                  boxSizing: 'border-box',
                  background: 'rgb(200, 200, 200)',
                  border: `2px solid ${AMBER}`,
                  borderRadius: 15,
                }}
                onClick={() => startWithoutWaiting(this.onSocialTap(url), 'social link')}
              >
                <AssetImage path={icon} height={iconHeight} />
              </button>
            ))}
          </div>
          <div style={{ height: 20 }} />
          <button
            type="button"
            class="icon-button"
            data-testid="menu-button"
            aria-label={tr(this.languagePack, 'a11y_menu', 'Menù')}
            onClick={() => this.app.showMenu(context, this.languagePack)}
          >
            <AssetImage path="assets/images/menu_button.png" height={50} />
          </button>
          <div style={{ height: 20 }} />
        </div>
      </div>
    );
  }

  /**
   * Hands back this page's own player. The session forgets its current player only if it is this
   * one, so a newer page that has already opened another keeps it.
   */
  override dispose(): void {
    if (this.player) this.session.release(this.player);
    this.player = undefined;
  }
}

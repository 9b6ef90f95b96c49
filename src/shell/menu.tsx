// The main menu: a bottom sheet of eight entries, the about page, the six instruments and the settings.
import type { VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import { haptics } from '../../platform/haptics';
import { nextTask } from '../../platform/perf';
import { type LazyScreen, lazyScreen, preloadWhenIdle } from '../../platform/ui/lazy_screen';
import { pushFade, showModalBottomSheet } from '../../platform/ui/routes';
import type { BuildContext, Screen } from '../../platform/ui/screen';
import { AssetImage, DecoratedBox } from '../../platform/ui/widgets';
import { LANGUAGES, type LanguagePack, tr } from '../core/language';
import { BODY_GREY, FONT } from '../core/theme';

export interface MenuEntry {
  icon: string;
  label: (pack: LanguagePack | undefined) => string;
  /** Each screen is its own chunk, loaded while the app is idle or the menu opens (and precached for offline use). */
  screen: LazyScreen;
  open: () => Promise<Screen>;
}

const fixed = (text: string) => () => text;

/** The language buttons' labels as drawn: flags and six scripts the app's font lacks, each a system font to find. */
export const LANGUAGE_BUTTON_TEXTS = LANGUAGES.map(({ label }) => ({ text: label, font: `25px ${FONT}` }));

const entry = (icon: string, label: MenuEntry['label'], screen: LazyScreen): MenuEntry => ({
  icon,
  label,
  screen,
  open: () => screen.open(),
});

/** The menu's destinations, top to bottom. Instruments not yet in the app have no entry. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  entry(
    'assets/images/menu_icons/zev.png',
    fixed('Z.E.V.'),
    lazyScreen(
      () => import('./zev'),
      (m) => new m.Zev(),
      [],
    ),
  ),
  entry(
    'assets/images/menu_icons/typography.png',
    fixed('REM'),
    lazyScreen(
      () => import('../rem/rem'),
      (m) => new m.Rem(),
      ['assets/images/rem.png'],
    ),
  ),
  entry(
    'assets/images/menu_icons/m1.png',
    fixed('M1'),
    lazyScreen(
      () => import('../m1/m1'),
      (m) => new m.M1(),
      ['assets/images/m1.png'],
    ),
  ),
  entry(
    'assets/images/menu_icons/ghost_cam.png',
    fixed('GHOST CAM'),
    lazyScreen(
      () => import('../ghost_cam/pose_detector_view'),
      (m) => new m.PoseDetectorView(),
      ['assets/images/ghost_cam.png'],
    ),
  ),
  entry(
    'assets/images/menu_icons/rem.png',
    fixed('RECORDER'),
    lazyScreen(
      () => import('../recorder/recorder'),
      (m) => new m.AudioRecorder(),
      ['assets/images/recorder.png'],
    ),
  ),
  entry(
    'assets/images/menu_icons/ghost_box.png',
    fixed('GHOST BOX'),
    lazyScreen(
      () => import('../boxes/ghost_box'),
      (m) => new m.GhostBox(),
      ['assets/images/ghost_box.png'],
    ),
  ),
  entry(
    'assets/images/menu_icons/black_box.png',
    fixed('BLACK BOX'),
    lazyScreen(
      () => import('../boxes/black_box'),
      (m) => new m.BlackBox(),
      ['assets/images/black_box.png'],
    ),
  ),
  entry(
    'assets/images/menu_icons/settings.png',
    (pack) => settingsLabel(pack),
    lazyScreen(
      () => import('./settings'),
      (m) => new m.Settings(),
      [],
      LANGUAGE_BUTTON_TEXTS,
    ),
  ),
];

export const MENU_FADE_MS = 200;

export function settingsLabel(pack: LanguagePack | undefined): string {
  return tr(pack, 'menu_settings', 'IMPOSTAZIONI').toUpperCase();
}

/** The main menu: a modal sheet of the app's destinations. It has no state. */
export class UmbrantMenu {
  private constructor() {}

  /** Loads every destination's code and pictures ahead of the tap, in the browser's idle moments. */
  static preloadScreens(): Promise<void> {
    return preloadWhenIdle(MENU_ENTRIES.map((e) => e.screen));
  }

  static showUmbrantMenu(context: BuildContext, languagePack: LanguagePack | undefined): void {
    haptics.current.mediumImpact();
    // already done when the app has been idle a moment; otherwise while the sheet slides in
    void UmbrantMenu.preloadScreens();
    void showModalBottomSheet(
      context,
      (sheetContext) => UmbrantMenu.getMenuContainer(sheetContext, languagePack),
      tr(languagePack, 'a11y_menu', 'Menù'),
    );
  }

  static getMenuContainer(context: BuildContext, languagePack: LanguagePack | undefined): VNode {
    return (
      <DecoratedBox
        path="assets/images/menu.png"
        fit="cover"
        position="top center"
        style={{
          height: 500,
          width: '100%',
          maxHeight: '90vh',
          boxSizing: 'border-box',
          padding: '70px 0 30px',
        }}
      >
        <div class="menu-column" data-testid="menu">
          {MENU_ENTRIES.map((entry) => (
            <button
              type="button"
              key={entry.icon}
              class="menu-entry"
              onClick={() => {
                // a tap that lands while the sheet still slides in was meant for the screen below
                if (context.route.phase !== 'active') return;
                // the new screen is built in a task after the tap's frame, so the two costs never add up in one
                const opening = entry.open();
                startWithoutWaiting(
                  nextTask()
                    .then(() => opening)
                    .then((screen) => pushFade(context, screen, MENU_FADE_MS)),
                  'menu entry',
                );
              }}
            >
              <AssetImage path={entry.icon} height={35} style={{ margin: '0 30px' }} />
              <span style={{ fontFamily: FONT, fontSize: 22, letterSpacing: 2.8, color: BODY_GREY }}>
                {/* a Latin name such as "Z.E.V." keeps its own direction inside an Arabic menu */}
                <bdi>{entry.label(languagePack)}</bdi>
              </span>
            </button>
          ))}
        </div>
      </DecoratedBox>
    );
  }
}

// The main menu: a bottom sheet of eight entries, the about page, the six instruments and the settings.
import type { VNode } from 'preact';
import { startWithoutWaiting } from '../../platform/debug_log';
import { haptics } from '../../platform/haptics';
import { pushFade, showModalBottomSheet } from '../../platform/ui/routes';
import type { BuildContext, Screen } from '../../platform/ui/screen';
import { AssetImage, DecoratedBox } from '../../platform/ui/widgets';
import { type LanguagePack, tr } from './language';
import { BODY_GREY, FONT } from './theme';

export interface MenuEntry {
  icon: string;
  label: (pack: LanguagePack | undefined) => string;
  /** Each instrument is its own chunk, loaded when chosen (and precached for offline use). */
  open: () => Promise<Screen>;
}

const fixed = (text: string) => () => text;

/** The menu's destinations, top to bottom. Instruments not yet in the app have no entry. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  {
    icon: 'assets/images/menu_icons/zev.png',
    label: fixed('Z.E.V.'),
    open: () => import('./zev').then((m) => new m.Zev()),
  },
  {
    icon: 'assets/images/menu_icons/typography.png',
    label: fixed('REM'),
    open: () => import('../rem/rem').then((m) => new m.Rem()),
  },
  {
    icon: 'assets/images/menu_icons/m1.png',
    label: fixed('M1'),
    open: () => import('../m1/m1').then((m) => new m.M1()),
  },
  {
    icon: 'assets/images/menu_icons/ghost_cam.png',
    label: fixed('GHOST CAM'),
    open: () => import('../ghost_cam/pose_detector_view').then((m) => new m.PoseDetectorView()),
  },
  {
    icon: 'assets/images/menu_icons/rem.png',
    label: fixed('RECORDER'),
    open: () => import('../recorder/recorder').then((m) => new m.AudioRecorder()),
  },
  {
    icon: 'assets/images/menu_icons/ghost_box.png',
    label: fixed('GHOST BOX'),
    open: () => import('../boxes/ghost_box').then((m) => new m.GhostBox()),
  },
  {
    icon: 'assets/images/menu_icons/black_box.png',
    label: fixed('BLACK BOX'),
    open: () => import('../boxes/black_box').then((m) => new m.BlackBox()),
  },
  {
    icon: 'assets/images/menu_icons/settings.png',
    label: (pack) => settingsLabel(pack),
    open: () => import('./settings').then((m) => new m.Settings()),
  },
];

export const MENU_FADE_MS = 200;

export function settingsLabel(pack: LanguagePack | undefined): string {
  return tr(pack, 'menu_settings', 'IMPOSTAZIONI').toUpperCase();
}

/** The main menu: a modal sheet of the app's destinations. It has no state. */
export class UmbrantMenu {
  private constructor() {}

  static showUmbrantMenu(context: BuildContext, languagePack: LanguagePack | undefined): void {
    haptics.current.mediumImpact();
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
                startWithoutWaiting(
                  entry.open().then((screen) => pushFade(context, screen, MENU_FADE_MS)),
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

// What the history-like pages share: the two-step delete of an entry and the bar at the bottom.
import type { ComponentChildren, VNode } from 'preact';
import { haptics } from '../../platform/haptics';
import { Icon } from '../../platform/ui/icons';
import { CLOSE_ACTION } from '../../platform/ui/routes';
import type { BuildContext } from '../../platform/ui/screen';
import { AssetImage, MIN_TARGET } from '../../platform/ui/widgets';
import { type LanguagePack, tr } from '../core/language';
import { DARK_GREY } from '../core/theme';

/** Delete, and once armed, restore: the entry goes at the second delete. */
const ICON = 30;

export function DeleteRestoreButtons({
  armed,
  pack,
  subject,
  padding,
  onDelete,
  onRestore,
}: {
  armed: boolean;
  pack: LanguagePack | undefined;
  /** Added to the buttons' names, to tell the entries apart. */
  subject?: string;
  padding: number;
  onDelete: () => void;
  onRestore: () => void;
}): VNode {
  const name = (key: string, fallback: string) => {
    const text = tr(pack, key, fallback);
    return subject === undefined ? text : `${text} ${subject}`;
  };
  // a finger-sized hit area around the 30 px icons, which stay where the padding put them
  const extra = Math.max(0, (MIN_TARGET - ICON - 2 * padding) / 2);
  const box = { padding: padding + extra, margin: -extra };
  return (
    <span style={{ display: 'flex' }}>
      <button
        type="button"
        class="icon-button"
        data-testid="history-delete"
        aria-label={name('a11y_delete', 'Elimina')}
        style={box}
        onClick={onDelete}
      >
        <Icon name="delete" size={ICON} color="black" />
      </button>
      {armed && (
        <button
          type="button"
          class="icon-button"
          data-testid="history-restore"
          aria-label={name('a11y_restore', 'Ripristina')}
          style={box}
          onClick={onRestore}
        >
          <Icon name="restore" size={ICON} color="black" />
        </button>
      )}
    </span>
  );
}

export const PAGE_BAR_HEIGHT = 120;

/** The bottom bar: what the page puts on the left, the menu in the middle, close on the right. */
export function PageBar({
  context,
  pack,
  closeTestId,
  left,
}: {
  context: BuildContext;
  pack: LanguagePack | undefined;
  closeTestId: string;
  left?: ComponentChildren;
}): VNode {
  const third = 0.33 * context.media.width;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: PAGE_BAR_HEIGHT,
        background: DARK_GREY,
        paddingTop: 14,
        boxSizing: 'border-box',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      <div style={{ width: third, display: 'flex', justifyContent: 'flex-start', paddingLeft: 12 }}>
        {left}
      </div>
      <div style={{ width: third, display: 'flex', justifyContent: 'center' }}>
        <button
          type="button"
          class="icon-button"
          data-testid="menu-button"
          aria-label={tr(pack, 'a11y_menu', 'Menù')}
          onClick={() => context.app.showMenu(context, pack)}
        >
          <AssetImage path="assets/images/menu_button.png" height={50} />
        </button>
      </div>
      <div style={{ width: third, display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          class="icon-button"
          data-testid={closeTestId}
          {...CLOSE_ACTION}
          aria-label={tr(pack, 'a11y_close', 'Chiudi')}
          onClick={() => {
            haptics.current.mediumImpact();
            context.navigator.pop(true);
          }}
        >
          <Icon name="close" size={50} color="white" />
        </button>
      </div>
    </div>
  );
}

/** What screen readers call a clip player's controls, in the user's language. */
export function playbackLabels(pack: LanguagePack | undefined): {
  play: string;
  pause: string;
  position: string;
} {
  return {
    play: tr(pack, 'a11y_play', 'Riproduci'),
    pause: tr(pack, 'a11y_pause', 'Pausa'),
    position: tr(pack, 'a11y_position', 'Posizione'),
  };
}

// The controls REM and M1 share: the power button, the toggles drawn as icons, the vibration-off
// picture and the menu button, each named for screen readers in the user's language.
import type { VNode } from 'preact';
import { Icon, type IconName } from '../../platform/ui/icons';
import { type StepKey, TutorialStep } from '../../platform/ui/tutorial';
import { AssetImage } from '../../platform/ui/widgets';
import { type LanguagePack, tr } from '../shell/language';
import { AMBER } from '../shell/theme';

/** A toggle's colour: amber when chosen, white when not. */
export const onOff = (on: boolean): string => (on ? AMBER : 'white');

export function IconButton({
  testId,
  icon,
  size,
  color,
  label,
  pressed,
  padding = 8,
  onPress,
}: {
  testId: string;
  icon: IconName;
  size: number;
  color: string;
  label: string;
  pressed?: boolean;
  padding?: number;
  onPress: () => void;
}): VNode {
  return (
    <button
      type="button"
      class="icon-button"
      data-testid={testId}
      aria-label={label}
      aria-pressed={pressed}
      style={{ padding }}
      onClick={onPress}
    >
      <Icon name={icon} size={size} color={color} />
    </button>
  );
}

/** The instrument's power button, a step of its tutorial. */
export function PowerButton({
  testId,
  on,
  height,
  stepKey,
  pack,
  onPress,
}: {
  testId: string;
  on: boolean;
  height: number;
  stepKey: StepKey;
  pack: LanguagePack | undefined;
  onPress: () => void;
}): VNode {
  return (
    <TutorialStep
      stepKey={stepKey}
      radius={150}
      description={tr(pack, 'tutorial_power_button', 'Pulsante di accensione e spegnimento strumento')}
    >
      <button
        type="button"
        class="icon-button"
        data-testid={testId}
        data-on={on}
        aria-label={tr(pack, 'a11y_power', 'Accensione')}
        aria-pressed={on}
        onClick={onPress}
      >
        <AssetImage path={`assets/images/main_button_${on ? 'on' : 'off'}.png`} height={height} />
      </button>
    </TutorialStep>
  );
}

/** Vibration off: the crossed-out phone picture, tinted like the icon toggles. */
export function VibrationOffButton({
  testId,
  chosen,
  size,
  padding,
  pack,
  onPress,
}: {
  testId: string;
  chosen: boolean;
  size: number;
  padding?: number;
  pack: LanguagePack | undefined;
  onPress: () => void;
}): VNode {
  return (
    <button
      type="button"
      class="icon-button"
      data-testid={testId}
      aria-label={tr(pack, 'a11y_vibration_off', 'Vibrazione spenta')}
      aria-pressed={chosen}
      style={padding === undefined ? undefined : { padding }}
      onClick={onPress}
    >
      <AssetImage path="assets/images/vibration_off.png" height={size} width={size} tint={onOff(chosen)} />
    </button>
  );
}

/** The menu button, a step of the tutorial. */
export function MenuButton({
  height,
  stepKey,
  pack,
  onPress,
}: {
  height: number;
  stepKey: StepKey;
  pack: LanguagePack | undefined;
  onPress: () => void;
}): VNode {
  return (
    <TutorialStep
      stepKey={stepKey}
      radius={150}
      description={tr(pack, 'tutorial_menu_button', 'Pulsante per accedere al menù')}
    >
      <button
        type="button"
        class="icon-button"
        data-testid="menu-button"
        aria-label={tr(pack, 'a11y_menu', 'Menù')}
        onClick={onPress}
      >
        <AssetImage path="assets/images/menu_button.png" height={height} />
      </button>
    </TutorialStep>
  );
}

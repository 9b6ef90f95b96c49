// The controls REM and M1 share: the power button, the toggles drawn as icons, the vibration-off
// picture and the menu button, each named for screen readers in the user's language.
import type { VNode } from 'preact';
import { Icon, type IconName } from '../../platform/ui/icons';
import { type StepKey, TutorialStep } from '../../platform/ui/tutorial';
import { AssetImage, hitBox, Inset, MIN_TARGET } from '../../platform/ui/widgets';

/** Marks a control whose neighbours leave it less than a finger's hit area (it still has 24 × 24). */
const tight = (hit: { width: number; height: number } | undefined) =>
  hit && (hit.width < MIN_TARGET || hit.height < MIN_TARGET) ? { 'data-tight-target': '' } : {};

import { type LanguagePack, tr } from '../core/language';
import { AMBER } from '../core/theme';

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
  hit,
  onPress,
}: {
  testId: string;
  icon: IconName;
  size: number;
  color: string;
  label: string;
  pressed?: boolean;
  padding?: number;
  /** The hit area around the icon, where neighbours leave less than a finger's. */
  hit?: { width: number; height: number };
  onPress: () => void;
}): VNode {
  const box = size + 2 * padding;
  return (
    <button
      type="button"
      class="icon-button"
      data-testid={testId}
      aria-label={label}
      aria-pressed={pressed}
      {...tight(hit)}
      style={hitBox(
        size,
        size,
        hit ?? { width: Math.max(box, MIN_TARGET), height: Math.max(box, MIN_TARGET) },
      )}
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
  hit,
  pack,
  onPress,
}: {
  testId: string;
  chosen: boolean;
  size: number;
  padding?: number;
  /** The hit area around the picture, where neighbours leave less than a finger's. */
  hit?: { width: number; height: number };
  pack: LanguagePack | undefined;
  onPress: () => void;
}): VNode {
  const box = size + 2 * (padding ?? 0);
  return (
    <button
      type="button"
      class="icon-button"
      data-testid={testId}
      aria-label={tr(pack, 'a11y_vibration_off', 'Vibrazione spenta')}
      aria-pressed={chosen}
      {...tight(hit)}
      style={hitBox(
        size,
        size,
        hit ?? { width: Math.max(box, MIN_TARGET), height: Math.max(box, MIN_TARGET) },
      )}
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
        // the round picture is as wide as it is high
        style={hitBox(height, height)}
        onClick={onPress}
      >
        <AssetImage path="assets/images/menu_button.png" height={height} />
      </button>
    </TutorialStep>
  );
}

/** Where a control stands in the frame: the insets of its box. */
type Insets = { top?: number; right?: number; bottom?: number; left?: number };
type Hit = { width: number; height: number };

/** The sound's on and off buttons, side by side in the page, each at its place; the chosen one lit. */
export function SoundButtons({
  testId,
  on,
  at,
  sizes,
  labels,
  hit,
  onChoose,
}: {
  /** The buttons are testId-on and testId-off. */
  testId: string;
  on: boolean;
  at: [Insets, Insets];
  sizes: [number, number];
  /** The on and the off button's names for screen readers. */
  labels: [string, string];
  hit?: Hit;
  onChoose: (on: boolean) => void;
}): VNode {
  const choices = [true, false] as const;
  return (
    <>
      {choices.map((value, i) => (
        <Inset key={String(value)} {...at[i]}>
          <IconButton
            testId={`${testId}-${value ? 'on' : 'off'}`}
            icon={value ? 'volumeUp' : 'volumeOff'}
            size={sizes[i]!}
            color={onOff(on === value)}
            onPress={() => onChoose(value)}
            label={labels[i]!}
            pressed={on === value}
            hit={hit}
          />
        </Inset>
      ))}
    </>
  );
}

/** The vibration's on and off buttons, side by side in the page, each at its place; the chosen one lit. */
export function VibrationButtons({
  testId,
  on,
  at,
  sizes,
  padding,
  hit,
  pack,
  onChoose,
}: {
  /** The buttons are testId-on and testId-off. */
  testId: string;
  on: boolean;
  at: [Insets, Insets];
  sizes: [number, number];
  /** Around the off button's picture. */
  padding?: number;
  hit?: Hit;
  pack: LanguagePack | undefined;
  onChoose: (on: boolean) => void;
}): VNode {
  return (
    <>
      <Inset {...at[0]}>
        <IconButton
          testId={`${testId}-on`}
          icon="vibration"
          size={sizes[0]}
          color={onOff(on)}
          onPress={() => onChoose(true)}
          label={tr(pack, 'a11y_vibration_on', 'Vibrazione attiva')}
          pressed={on}
          hit={hit}
        />
      </Inset>
      <Inset {...at[1]}>
        <VibrationOffButton
          testId={`${testId}-off`}
          chosen={!on}
          size={sizes[1]}
          padding={padding}
          hit={hit}
          pack={pack}
          onPress={() => onChoose(false)}
        />
      </Inset>
    </>
  );
}

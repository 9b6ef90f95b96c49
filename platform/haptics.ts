// Haptic pulses and vibration; navigator.vibrate is absent on iOS, where they do nothing.
import { facility } from './facility';

export interface Haptics {
  mediumImpact(): void;
  /** The platform's standard short vibration. */
  vibrate(): void;
}

function pulse(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // a browser may refuse vibration without a user gesture
  }
}

export const browserHaptics: Haptics = {
  mediumImpact: () => pulse(20),
  vibrate: () => pulse(200),
};

export class FakeHaptics implements Haptics {
  readonly events: ('impact' | 'vibrate')[] = [];
  mediumImpact(): void {
    this.events.push('impact');
  }
  vibrate(): void {
    this.events.push('vibrate');
  }
}

export const haptics = facility<Haptics>(() => browserHaptics);

// Vibration and the light haptic tap. A browser vibrates only where the device has a motor and
// the page is allowed to (Android's Chrome, after the user has touched the page).

export interface Vibration {
  hasVibrator(): Promise<boolean>;
  /** One pattern: a pulse, then for each pause the pause and another pulse. */
  vibratePattern(pausesMs: number[]): Promise<void>;
  /** The light tap of a button press. */
  lightImpact(): Promise<void>;
}

/** This facility's own pulse length; a 500, 1,000, 500 ms pattern fits well inside 3 s with it. */
export const PULSE_MS = 200;
const TAP_MS = 15;

/** The navigator pattern for the pauses: pulse, pause, pulse, … */
export function patternFor(pausesMs: number[]): number[] {
  return [PULSE_MS, ...pausesMs.flatMap((p) => [p, PULSE_MS])];
}

const browserVibration: Vibration = {
  async hasVibrator() {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  },
  async vibratePattern(pausesMs) {
    navigator.vibrate?.(patternFor(pausesMs));
  },
  async lightImpact() {
    navigator.vibrate?.(TAP_MS);
  },
};

let current: Vibration = browserVibration;

export function vibration(): Vibration {
  return current;
}

/** Tests put a recorder here. */
export function setVibration(next: Vibration): void {
  current = next;
}

// Keys of the values that survive a restart. The login token goes to the protected store, every
// other key to the preferences.
export const KEY_TOKEN = 'ORVO_APP_TOKEN';
export const KEY_DEVICE_ID = 'ORVO_APP_DEVICE_ID';
export const KEY_CALL_ID = 'ORVO_APP_CALL_ID';
/** The latest handled call ids, a JSON list, the latest last. */
export const KEY_HANDLED_CALL_IDS = 'ORVO_APP_CALL_IDS';
export const KEY_AGREE = 'AGREE';
export const KEY_LAST_OPEN_TIME = 'LAST_OPEN_TIME';

/**
 * How long a call rings, at the phone and at the device, before it is given up. The local
 * server's device page reads it from here too.
 */
export const RING_LIMIT_MS = 59_000;

/** The update dialog's "稍后" silences the check at start for this long. */
export const UPDATE_SNOOZE_MS = 86_400_000;

export class RE {
  private static mobile: RegExp | undefined;

  /** A 1 followed by ten digits, found anywhere in the text (the fields cap it at 11 characters). */
  static get MOBILE(): RegExp {
    RE.mobile ??= /1[0-9]{10}/;
    return RE.mobile;
  }
}

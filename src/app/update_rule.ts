import { UPDATE_SNOOZE_MS } from '../common/consts';

/**
 * Whether the app looks for a new version at start. "稍后" on the update dialog stores its time;
 * the check stays silent for a day after it. A time in the future also stays silent, as the rule
 * only lets a check through once a full day has passed. A value that is not a whole number of
 * milliseconds cannot have been written by the dialog: it counts as absent.
 */
export function shouldCheckUpdate(stored: string | null, nowMs: number): boolean {
  if (stored === null || !/^-?\d+$/.test(stored.trim())) return true;
  const last = Number(stored.trim());
  if (last === 0) return true;
  return !(nowMs - last < UPDATE_SNOOZE_MS);
}

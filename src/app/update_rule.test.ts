/*
 * Passes a fixed time to `shouldCheckUpdate` and tries both sides of the one-day limit: 86,399,999
 * ms after the stored time it stays silent, one millisecond later it lets the check through.
 */
import { describe, expect, it } from 'vitest';
import { shouldCheckUpdate } from './update_rule';

const NOW = 1_800_000_000_000;

describe('update check at start', () => {
  it.each([
    ['missing', null, true],
    ['"0"', '0', true],
    ['86,399,999 ms ago', String(NOW - 86_399_999), false],
    ['exactly 86,400,000 ms ago', String(NOW - 86_400_000), true],
    ['two days ago', String(NOW - 2 * 86_400_000), true],
    ['in the future', String(NOW + 1000), false],
    ['not a number', 'later', true],
  ])('stored %s → check %s', (_name, stored, expected) => {
    expect(shouldCheckUpdate(stored, NOW)).toBe(expected);
  });
});

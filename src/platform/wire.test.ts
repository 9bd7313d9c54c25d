// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bearer, isJsonMap, websocketAddress } from './wire';

describe('the shared wire forms', () => {
  it.each<[string, unknown, boolean]>([
    ['a map', { a: 1 }, true],
    ['an empty map', {}, true],
    ['a list', [1], false],
    ['null', null, false],
    ['a text', 'x', false],
  ])('%s is a JSON map: %s', (_n, value, expected) => {
    expect(isJsonMap(value)).toBe(expected);
  });

  it('the bearer text keeps a missing token as it reads', () => {
    expect([bearer('tok.en'), bearer(null)]).toEqual(['Bearer tok.en', 'Bearer null']);
  });

  it.each<[string | undefined, boolean, string | undefined]>([
    ['https://api.test/base/', true, 'wss://api.test/base/x'],
    ['https://api.test/base/', false, 'wss://api.test/x'],
    ['http://127.0.0.1:4173', true, 'ws://127.0.0.1:4173/x'],
    ['ftp://api.test', true, undefined],
    ['not an address', false, undefined],
    ['', true, undefined],
    [undefined, true, undefined],
  ])('%s (its path kept: %s) → %s', (address, keepPath, expected) => {
    expect(websocketAddress(address, '/x', { keepPath })).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { splitDeviceCode } from './device_code';

describe('splitDeviceCode', () => {
  it.each([
    ['a|b', { key: 'a', secret: 'b' }],
    ['|b', { key: '', secret: 'b' }],
    ['a|', { key: 'a', secret: '' }],
    [' a | b ', { key: ' a ', secret: ' b ' }],
    ['|', { key: '', secret: '' }],
    ['ab', null],
    ['', null],
    ['a|b|c', null],
    ['a||b', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (text, expected) => {
    expect(splitDeviceCode(text)).toEqual(expected);
  });
});

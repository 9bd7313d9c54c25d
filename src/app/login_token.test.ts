// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../common/common';
import { KEY_TOKEN } from '../common/consts';
import * as stroge from '../common/stroge';
import { getUId } from './login_token';

describe('getUId', () => {
  // One part of a token: the value's JSON text in base64url, which Node writes without "=" at the
  // end. The padded case builds its payload with plain base64 instead.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The last part is just a word. It passes because the reader counts the parts and decodes the
  // payload, but does not check the signature.
  const token = (payload: unknown) => `${part({ alg: 'HS256' })}.${part(payload)}.signature`;
  const claims = { loginType: '登录', loginId: 12.0, rnStr: 'r' };

  afterEach(() => stroge.removeData());

  it('is 0 with no stored token', async () => {
    expect(await getUId()).toBe(0);
  });

  it.each<[string, string, number]>([
    ['without padding', token(claims), 12],
    [
      'with padding',
      `${part({})}.${Buffer.from(JSON.stringify({ ...claims, loginId: 7 })).toString('base64')}.s`,
      7,
    ],
  ])('reads "loginId" of a payload %s, whatever the signature', async (_, stored, id) => {
    await stroge.saveData(KEY_TOKEN, stored);
    expect(await getUId()).toBe(id);
  });

  it.each<[string, string, new (message: string) => Error]>([
    ['an empty text', '', FormatError],
    ['two parts', `${part({})}.${part(claims)}`, FormatError],
    ['a payload that is no JSON', `${part({})}.bm90IGpzb24.s`, FormatError],
    ['a payload that is a list', token([claims]), FormatError],
    ['a payload without "rnStr"', token({ loginType: 'login', loginId: 1 }), TypeError],
    ['a text "loginId"', token({ ...claims, loginId: '12' }), TypeError],
  ])('fails on %s', async (_, stored, kind) => {
    await stroge.saveData(KEY_TOKEN, stored);
    // The first four texts stop in `readTokenPayload`: the empty one splits into one part, not
    // three, and a list is turned away although it is valid JSON. The last two payloads are
    // objects, so they get past it and fail in `JWTResp.fromJson` with a TypeError.
    await expect(getUId()).rejects.toBeInstanceOf(kind);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { container } from '../platform/container';
import { CommonController } from '../model/common.controller';
import { FormatError, getBase64Img, printDebug, setLogSink } from './common';
import { KEY_DEVICE_ID } from './consts';
import { RE } from './consts';
import * as stroge from './stroge';

describe('printDebug', () => {
  let out: string[];
  let restore: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    out = [];
    restore = setLogSink((t) => out.push(t));
    container.reset();
  });
  afterEach(() => {
    setLogSink(restore);
    container.reset();
  });

  const frame = /^---\[(.*)\]---(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})$/;

  it.each([
    ['a text', 'hello', 'hello'],
    ['a map', { a: 1, list: [1, 'x'] }, '{"a":1,"list":[1,"x"]}'],
    ['an error', new TypeError('bad'), 'TypeError: bad'],
    [
      'a map with secrets at any depth',
      { token: 't', d: [{ secret: 's', fromIdKey: 'k', ok: 1 }] },
      '{"d":[{"ok":1}]}',
    ],
  ])('writes eight lines for %s', async (_name, object, sixth) => {
    container.put(CommonController, new CommonController());
    await stroge.saveData(KEY_DEVICE_ID, 'dev-1');
    await printDebug(object);
    expect(out).toHaveLength(1);
    const lines = out[0].split('\n');
    expect(lines).toHaveLength(8);
    expect(lines.filter((_, i) => i !== 2 && i !== 5)).toEqual(['', '', '', '', '', '']);
    expect(lines[2]).toMatch(frame);
    expect(frame.exec(lines[2])![1]).toBe('dev-1');
    expect(lines[5]).toBe(sixth);
  });

  it('writes the entry with an empty id when no controller is registered', async () => {
    await printDebug('x');
    expect(frame.exec(out[0].split('\n')[2])![1]).toBe('');
  });

  it('writes the local time, not UTC', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5, 6) });
    await printDebug('t');
    vi.useRealTimers();
    expect(out[0].split('\n')[2]).toBe('---[]---2026-01-02T03:04:05.006');
  });

  it('comes after a plain line written right after the call, since it waits for the id', async () => {
    container.put(CommonController, new CommonController());
    const done = printDebug('entry');
    out.push('plain');
    await done;
    expect(out[0]).toBe('plain');
  });
});

describe('getBase64Img', () => {
  const bytes = (s: string) => Array.from(getBase64Img(s));
  it.each([
    ['a PNG data address', 'data:image/png;base64,AQID', [1, 2, 3]],
    ['a JPEG data address', 'data:image/jpeg;base64,AQID', [1, 2, 3]],
    ['a text without the prefix', 'AQID', [1, 2, 3]],
    ['unpadded', 'AQI', [1, 2]],
  ])('decodes %s', (_name, text, expected) => {
    expect(bytes(text)).toEqual(expected);
  });

  it.each([
    'data:image/png;base64,@@@',
    'A',
    'data:text/plain;base64,AQID',
    // The URL-safe alphabet is another encoding, not standard Base64.
    'data:image/png;base64,-_8',
    '-_8=',
    'AQ_D',
  ])('rejects %j', (text) => {
    expect(() => getBase64Img(text)).toThrow(FormatError);
  });
});

describe('RE.MOBILE', () => {
  it.each([
    ['13800138000', true],
    ['23800138000', false],
    ['1380013800', false],
    ['tel:13800138000!', true],
  ])('%s → %s', (text, passes) => {
    expect(RE.MOBILE.test(text)).toBe(passes);
  });
});

import { describe, expect, it } from 'vitest';
import { CallMessage } from './call_message';

const CALL = { type: 'CALL_VIDEO', callId: 'c1', roomId: '555', fromId: 9, toIdKey: 'sig', extra: [1] };

describe('a call message', () => {
  it('gives its members typed and keeps the message as it came', () => {
    const m = CallMessage.from(CALL);
    expect([m.type, m.hasCallId, m.callId, m.callIdIfText, m.fromId, m.roomId, m.toIdKey]).toEqual([
      'CALL_VIDEO',
      true,
      'c1',
      'c1',
      9,
      '555',
      'sig',
    ]);
    expect(m.data).toBe(CALL);
  });

  it.each<[unknown, 'CALL_VIDEO' | 'CANCEL_CALL' | null]>([
    ['CANCEL_CALL', 'CANCEL_CALL'],
    ['NORMAL', null],
    [undefined, null],
    [1, null],
  ])('reads the type %j as %j', (type, expected) => {
    expect(CallMessage.from({ ...CALL, type }).type).toBe(expected);
  });

  it('takes a missing or null room and signature as none', () => {
    for (const absent of [undefined, null]) {
      const m = CallMessage.from({ ...CALL, roomId: absent, toIdKey: absent });
      expect([m.roomId, m.toIdKey]).toEqual([undefined, undefined]);
    }
  });

  // Reading never fails; each wrong member fails where it is taken, and only there.
  it.each<[string, Record<string, unknown>, (m: CallMessage) => unknown, string]>([
    ['a "callId" that is no text', { callId: 12 }, (m) => m.callId, '"callId" is not a text'],
    ['no "callId"', { callId: null }, (m) => m.callId, '"callId" is not a text'],
    ['a "fromId" that is a text', { fromId: '9' }, (m) => m.fromId, '"fromId" is not an integer'],
    ['a "fromId" with a fraction', { fromId: 9.5 }, (m) => m.fromId, '"fromId" is not an integer'],
    ['a "roomId" that is no text', { roomId: 555 }, (m) => m.roomId, '"roomId" is not a text'],
    ['a "toIdKey" that is no text', { toIdKey: {} }, (m) => m.toIdKey, '"toIdKey" is not a text'],
  ])('%s fails with a type error when taken', (_n, over, take, text) => {
    const m = CallMessage.from({ ...CALL, ...over });
    expect(() => take(m)).toThrow(new TypeError(`call message: ${text}`));
    expect(m.data).toEqual({ ...CALL, ...over });
  });

  it('tells a call id of the wrong kind from a missing one', () => {
    expect([
      CallMessage.from({ callId: 12 }).hasCallId,
      CallMessage.from({ callId: 12 }).callIdIfText,
    ]).toEqual([true, undefined]);
    expect(CallMessage.from({}).hasCallId).toBe(false);
  });
});

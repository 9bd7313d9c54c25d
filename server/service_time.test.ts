// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isKnownTimeZone, serviceTime } from './service_time';
import { State } from './state';

describe('serviceTime', () => {
  it.each<[string, string, string, string]>([
    // The instant of a failed run: Tuesday morning in Shanghai, still Monday evening in UTC.
    [
      'evening in UTC is the next day in Shanghai',
      '2026-12-21T21:30:00Z',
      'Asia/Shanghai',
      '2026-12-22 05:30:00',
    ],
    ['the last second of a Shanghai day', '2026-12-22T15:59:59Z', 'Asia/Shanghai', '2026-12-22 23:59:59'],
    ['Shanghai midnight is 00, not 24', '2026-12-22T16:00:00Z', 'Asia/Shanghai', '2026-12-23 00:00:00'],
    [
      'a new year that starts in Shanghai first',
      '2026-12-31T16:00:05Z',
      'Asia/Shanghai',
      '2027-01-01 00:00:05',
    ],
    ['the leap day', '2028-02-28T17:00:00Z', 'Asia/Shanghai', '2028-02-29 01:00:00'],
    [
      'milliseconds are dropped, not rounded',
      '2026-12-22T03:04:05.999Z',
      'Asia/Shanghai',
      '2026-12-22 11:04:05',
    ],
    ['another zone when set: UTC', '2026-12-21T21:30:00Z', 'UTC', '2026-12-21 21:30:00'],
    ['twelve hours behind UTC', '2026-12-21T21:30:00Z', 'Etc/GMT+12', '2026-12-21 09:30:00'],
    [
      'summer time applies where the zone has it',
      '2026-07-01T12:00:00Z',
      'America/New_York',
      '2026-07-01 08:00:00',
    ],
    ['and not in winter', '2026-12-01T12:00:00Z', 'America/New_York', '2026-12-01 07:00:00'],
  ])('%s', (_, instant, zone, expected) => {
    expect(serviceTime(new Date(instant), zone)).toBe(expected);
  });

  it('tells a known zone from an unknown one', () => {
    expect(isKnownTimeZone('Asia/Shanghai')).toBe(true);
    expect(isKnownTimeZone('Mars/Olympus_Mons')).toBe(false);
  });
});

describe('the state stamps in the service zone, not the machine zone', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, string | undefined, string]>([
    ['by default in Shanghai', undefined, '2026-12-22 05:30:00'],
    ['in the zone it is given', 'America/New_York', '2026-12-21 16:30:00'],
  ])('%s', (_, zone, expected) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-21T21:30:00Z') });
    const state = new State(zone);
    const member = state.addMember('13800000001');
    const device = state.addDevice({ name: '客厅' });
    state.log(device, '绑定设备', member);
    const file = state.storeFile(Buffer.from('x'), 'a.png', 'png', 'image/png');
    expect([member.createTime, device.createTime, device.lastOnlineTime, device.logs[0].createTime]).toEqual(
      Array(4).fill(expected),
    );
    expect(file.createTime).toBe(expected);
    expect(device.media.map((m) => m.createTime)).toEqual(device.media.map(() => expected));
  });

  it('refuses a zone it does not know at once rather than at the first stamp', () => {
    expect(() => new State('Mars/Olympus_Mons')).toThrow(RangeError);
  });
});

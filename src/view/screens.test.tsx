import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogSink } from '../common/common';
import { DeviceResp } from '../model/apimodel/device_resp';
import { UserResp } from '../model/apimodel/user_resp';
import { keptChoice } from './home.view';
import { CountDownController, SmsCountdown } from './mobile.view';
import { scanToBind, wantsProfileSetup } from './tools/scan_entry';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { Nav, ScreenNavigator } from '../platform/navigation';
import { linkDecision, ownSiteOrigin, type LinkSettings } from './tools/web_settings';
import { BRIDGE_MESSAGE_LIMIT, refusedData, type RefusedData } from './tools/webview_frame';

describe('SMS countdown', () => {
  const logged: string[] = [];
  let sink: LogSink;
  const sent = async () => {
    await Promise.resolve();
    return logged.filter((l) => l.split('\n')[5] === 'send sms').length;
  };
  beforeEach(() => {
    vi.useFakeTimers();
    logged.length = 0;
    sink = setLogSink((text) => logged.push(text));
  });
  afterEach(() => {
    setLogSink(sink);
    vi.useRealTimers();
  });

  it('counts 59 … 0 after the first second and resets at the 61st tick, never doubled', async () => {
    const labels: string[] = [];
    const c = new SmsCountdown(new CountDownController(), (t) => labels.push(t));
    c.start();
    c.start();
    expect(await sent()).toBe(1);
    expect(labels).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(labels).toEqual(['59s后重新获取']);
    vi.advanceTimersByTime(59_000);
    expect(labels.at(-1)).toBe('0s后重新获取');
    expect(labels).toHaveLength(60);
    expect(c.running).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(labels.at(-1)).toBe('获取验证码');
    expect(c.running).toBe(false);
    expect(c.controller.seconds).toBe(60);
    vi.advanceTimersByTime(5000);
    expect(labels).toHaveLength(61);
  });

  it('can start again after it has ended', async () => {
    const labels: string[] = [];
    const c = new SmsCountdown(new CountDownController(), (t) => labels.push(t));
    c.start();
    vi.advanceTimersByTime(61_000);
    c.start();
    vi.advanceTimersByTime(1000);
    expect(labels.at(-1)).toBe('59s后重新获取');
    expect(await sent()).toBe(2);
    c.stop();
  });
});

describe('device choice after a reload', () => {
  const d = (id: number, name = `d${id}`) => new DeviceResp({ id, name });
  const a = d(1);
  const b = d(2);
  it.each([
    ['nothing chosen yet', [a, b], null, 'd1'],
    ['the choice is still listed', [a, b], b, 'd2'],
    ['the choice is gone', [a], b, 'd1'],
    ['a renamed choice takes the reloaded record', [a, d(2, '书房')], b, '书房'],
    ['an empty list keeps the choice', [], b, 'd2'],
  ] as Array<[string, DeviceResp[], DeviceResp | null, string]>)('%s', (_name, list, chosen, expected) => {
    expect(keptChoice(list, chosen)?.name).toBe(expected);
  });
});

describe('profile set-up after a binding', () => {
  const u = (phone: string | null, nickname: string | null, avatar: string | null) =>
    new UserResp({ phone, nickname, avatar });
  it.each([
    ['avatar and own nickname', u('13800138000', '小明', 'data:x'), false],
    ['nickname ends with the last four digits', u('13800138000', '用户8000', 'data:x'), true],
    ['no avatar', u('13800138000', '小明', null), true],
    ['no phone', u(null, '小明', null), false],
    ['no nickname', u('13800138000', null, null), false],
    ['phone shorter than four', u('138', '138', null), false],
    ['no record', null, false],
  ])('%s', (_name, user, expected) => {
    expect(wantsProfileSetup(user)).toBe(expected);
  });
});

describe('the scan entry after a binding', () => {
  beforeEach(() => Nav.setHome(<div />));
  it('a failed member fetch ends it quietly: the binding stands and no profile screen opens', async () => {
    const push = vi.spyOn(Nav, 'push').mockResolvedValueOnce(true);
    vi.spyOn(ApiUtil, 'getUserInfo').mockRejectedValue(ApiFailure.refused('服务异常', '500'));
    await expect(scanToBind(new ScreenNavigator(Nav, Nav.stack[0]), true)).resolves.toBeUndefined();
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('a malformed member record is no announced failure: it goes on to whoever handles faults', async () => {
    const push = vi.spyOn(Nav, 'push').mockResolvedValueOnce(true);
    const fault = new TypeError('UserResp "id" is not an integer');
    vi.spyOn(ApiUtil, 'getUserInfo').mockRejectedValue(fault);
    await expect(scanToBind(new ScreenNavigator(Nav, Nav.stack[0]), true)).rejects.toBe(fault);
    expect(push).toHaveBeenCalledTimes(1);
  });
});

describe('link rule of the embedded web view', () => {
  const s: LinkSettings = {
    ownSitePrefix: 'https://own.example/',
    shopPrefixes: ['shopone://', 'shoptwo://', 'https://m.one.example/item/', 'https://m.two.example/'],
  };
  it.each([
    ['shop app link from the own site', 'https://own.example/a', 'shopone://item/1', 'outside'],
    ['second web shop from the own site', 'https://own.example/a', 'https://m.two.example/x', 'outside'],
    ['first web shop from the own site', 'https://own.example/a', 'https://m.one.example/item/9', 'outside'],
    ['shop link from another site', 'https://other.example/', 'shopone://item/1', 'inside'],
    ['shop link with no page yet', null, 'shoptwo://x', 'inside'],
    [
      'prefix inside the address, not at its start',
      'https://own.example/a',
      'https://x.example/?u=shopone://',
      'inside',
    ],
    ['ordinary link on the own site', 'https://own.example/a', 'https://own.example/b', 'inside'],
    ['case differs', 'https://own.example/a', 'SHOPONE://x', 'inside'],
  ])('%s', (_name, current, target, expected) => {
    expect(linkDecision(current, target, s)).toBe(expected);
  });
});

describe('what the web view bridge takes from a page', () => {
  const deep = (n: number): unknown => (n === 0 ? 'x' : { a: deep(n - 1) });
  const cycle: Record<string, unknown> = { type: 'orvo-link' };
  cycle.self = cycle;
  const shared = { a: 1 };
  const big = 'x'.repeat(2_000_000);
  it.each<[string, unknown, RefusedData | null]>([
    ['a link of a few kilobytes', { type: 'orvo-link', href: 'h'.repeat(4000) }, null],
    ['a link past the bound', { type: 'orvo-link', href: 'h'.repeat(9000) }, 'too large'],
    ['a bare string past the bound', 's'.repeat(9000), 'too large'],
    [
      'many small fields',
      Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, 1])),
      'too large',
    ],
    ['a text whose escapes pass the bound', { type: 'orvo-link', href: '"'.repeat(5000) }, 'too large'],
    ['nesting within the bound', deep(6), null],
    ['a media request', { type: 'orvo-media', id: 1, audio: true, video: false }, null],
    ['a null-prototype object, as JSON.parse never makes but a page may send', Object.create(null), null],
    ['the same small object twice', { a: shared, b: shared }, null],
    [
      'a Map holding 2 MB',
      { type: 'orvo-media', id: 1, video: true, junk: new Map([['k', big]]) },
      'not plain data',
    ],
    ['a Set', { type: 'orvo-link', href: 'h', junk: new Set([big]) }, 'not plain data'],
    ['bytes', { type: 'orvo-link', junk: new Uint8Array(9000) }, 'not plain data'],
    ['a date', { type: 'orvo-link', href: 'h', at: new Date(0) }, 'not plain data'],
    ['undefined', { type: 'orvo-link', href: undefined }, 'not plain data'],
    ['a number that is not JSON', { type: 'orvo-media', id: NaN, video: true }, 'not plain data'],
    // eslint-disable-next-line no-sparse-arrays -- a hole is what this case is about
    ['an array with a hole', [1, , 3], 'not plain data'],
    ['a cycle', cycle, 'not plain data'],
  ])('%s', (_name, data, refused) => {
    expect(refusedData(data, BRIDGE_MESSAGE_LIMIT)).toBe(refused);
  });
});

describe('own site of the embedded web view', () => {
  it.each<[string, string | null]>([
    ['https://own.example/', 'https://own.example'],
    ['http://127.0.0.1:8081/', 'http://127.0.0.1:8081'],
    ['not an address', null],
    ['shopone://x/', null],
  ])('%s', (prefix, origin) => {
    expect(ownSiteOrigin({ ownSitePrefix: prefix, shopPrefixes: ['', '', '', ''] })).toBe(origin);
  });
});

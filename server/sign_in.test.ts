// @vitest-environment node
// The sign-in limits as many clients meet them. Each client is a loopback address of its own
// (127.0.0.2, 127.0.0.3, ...), which Linux lets a connection start from.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServer, type AppServer } from './app';
import { requestFrom } from './loopback_client';
import { clientKey, MAX_WRONG_PICTURE_CODES, SignInCodes } from './sign_in';

type Json = Record<string, unknown>;

let app: AppServer;
let port: number;

beforeEach(async () => {
  app = createAppServer({ mode: 'test', distDir: '/nonexistent', log: () => {}, timeZone: 'Asia/Shanghai' });
  port = Number(new URL(await app.listen()).port);
});

afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

const call = (from: string, method: string, path: string, body?: unknown): Promise<Json> =>
  requestFrom(from, port, method, path, body);

const lastPicture = async () =>
  ((await call('127.0.0.1', 'GET', '/__control/captcha')) as { code: string }).code;

async function askSms(from: string, phone: string): Promise<Json> {
  await call(from, 'GET', '/captcha/image');
  return call(from, 'GET', `/captcha/sms?phone=${phone}&captchaVerification=${await lastPicture()}`);
}

async function smsCode(phone: string): Promise<string> {
  return ((await call('127.0.0.1', 'GET', `/__control/sms?phone=${phone}`)) as { code: string }).code;
}

const signIn = (from: string, phone: string, captcha: string) =>
  call(from, 'POST', '/auth/registerandlogin', { phone, captcha });

const otherThan = (code: string) => (code === '0000' ? '0001' : '0000');
const phoneNo = (i: number) => `1390000${String(i).padStart(4, '0')}`;

// 10:00:30 on the service's clocks (Asia/Shanghai).
const START = Date.UTC(2026, 0, 5, 2, 0, 30);
const DAY = 24 * 60 * 60_000;

describe('limits per client, across numbers', () => {
  it('a client has at most 20 SMS sent a day, to any numbers; other clients are not held up', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    for (let i = 0; i < 20; i++)
      expect(await askSms('127.0.0.2', phoneNo(i))).toMatchObject({ success: true });
    expect((await askSms('127.0.0.2', phoneNo(20))).msg).toBe(
      '验证码发送次数过多，请于2026-01-06 10:01后再试',
    );
    expect(await askSms('127.0.0.3', phoneNo(21))).toMatchObject({ success: true });
    vi.setSystemTime(START + DAY + 1);
    expect(await askSms('127.0.0.2', phoneNo(22))).toMatchObject({ success: true });
  });

  it('ten wrong SMS codes, for any numbers, refuse the client every sign-in step for a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    for (let i = 0; i < 10; i++)
      expect((await signIn('127.0.0.2', phoneNo(i), '1234')).msg).toBe('短信验证码错误');
    const refusal = '验证码错误次数过多，请于2026-01-06 10:01后再试';
    expect((await askSms('127.0.0.2', phoneNo(10))).msg).toBe(refusal);
    expect(await askSms('127.0.0.3', phoneNo(10))).toMatchObject({ success: true });
    expect((await signIn('127.0.0.2', phoneNo(10), await smsCode(phoneNo(10)))).msg).toBe(refusal);

    vi.setSystemTime(START + DAY + 1);
    expect(await askSms('127.0.0.2', phoneNo(11))).toMatchObject({ success: true });
    expect(await signIn('127.0.0.2', phoneNo(11), await smsCode(phoneNo(11)))).toMatchObject({
      success: true,
    });
  });
});

describe('limits per number, across codes and clients', () => {
  it('ten wrong codes in a day lock the number, and its owner is told until when', async () => {
    const owner = phoneNo(1);
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    for (const [i, stranger] of ['127.0.0.2', '127.0.0.3'].entries()) {
      vi.setSystemTime(START + i * 61_000);
      expect(await askSms(stranger, owner)).toMatchObject({ success: true });
      const wrong = otherThan(await smsCode(owner));
      for (let t = 0; t < 5; t++) await signIn(stranger, owner, wrong);
    }
    const refusal = '该手机号验证码错误次数过多，请于2026-01-06 10:01后再试';
    expect((await askSms('127.0.0.4', owner)).msg).toBe(refusal);
    expect((await signIn('127.0.0.4', owner, '1234')).msg).toBe(refusal);
    // Other numbers sign in as before.
    expect(await askSms('127.0.0.4', phoneNo(2))).toMatchObject({ success: true });

    vi.setSystemTime(START + DAY + 1);
    expect(await askSms('127.0.0.4', owner)).toMatchObject({ success: true });
    expect(await signIn('127.0.0.4', owner, await smsCode(owner))).toMatchObject({ success: true });
  });
});

describe('an SMS code belongs to the client that asked for it', () => {
  it('tries from elsewhere neither sign in nor kill it, and count against their own client', async () => {
    const phone = phoneNo(1);
    expect(await askSms('127.0.0.2', phone)).toMatchObject({ success: true });
    const code = await smsCode(phone);
    expect((await signIn('127.0.0.3', phone, code)).msg).toBe('短信验证码错误');
    for (let i = 0; i < 5; i++)
      expect((await signIn('127.0.0.3', phone, otherThan(code))).msg).toBe('短信验证码错误');
    expect(await signIn('127.0.0.2', phone, code)).toMatchObject({
      success: true,
      data: { token: expect.any(String) },
    });

    // Six wrong tries so far from the other client; four more and it is refused.
    for (let i = 0; i < 4; i++) await signIn('127.0.0.3', phoneNo(2), '1234');
    expect((await askSms('127.0.0.3', phoneNo(3))).msg).toMatch(/^验证码错误次数过多，请于.+后再试$/);
  });
});

describe('the client table', () => {
  const PLACES = 8;
  let small: AppServer;
  let smallPort: number;

  beforeEach(async () => {
    small = createAppServer({
      mode: 'test',
      distDir: '/nonexistent',
      log: () => {},
      limits: { maxSignInClients: PLACES },
    });
    smallPort = Number(new URL(await small.listen()).port);
  });
  afterEach(() => small.close());

  const at = (from: string, path: string, body?: unknown) =>
    requestFrom(from, smallPort, body === undefined ? 'GET' : 'POST', path, body);
  const smsAt = async (from: string, phone: string) => {
    await at(from, '/captcha/image');
    const { code } = (await at('127.0.0.1', '/__control/captcha')) as { code: string };
    return at(from, `/captcha/sms?phone=${phone}&captchaVerification=${code}`);
  };
  const other = (i: number) => `127.0.${1 + (i >> 8)}.${i & 255}`;

  it('keeps a client with counts however many others come between, so its caps hold', async () => {
    const locked = '图片验证码错误次数过多，请稍后再试';
    const wrongPicture = async () => {
      await at('127.0.0.4', '/captcha/image');
      return at('127.0.0.4', `/captcha/sms?phone=${phoneNo(99)}&captchaVerification=wrong`);
    };
    for (let i = 0; i < MAX_WRONG_PICTURE_CODES; i++) await wrongPicture();
    expect(await wrongPicture()).toMatchObject({ success: false, msg: locked });
    let sent = 0;
    let wrong = 0;
    for (let round = 0; round < 30; round++) {
      if ((await smsAt('127.0.0.2', phoneNo(round))).success === true) sent += 1;
      const typed = await at('127.0.0.3', '/auth/registerandlogin', {
        phone: phoneNo(round),
        captcha: '1234',
      });
      if (typed.msg === '短信验证码错误') wrong += 1;
      // Clients that only fetch a picture each take a place, and give it up to a client with counts.
      for (let i = 0; i < PLACES * 2; i++) await at(other(round * PLACES * 2 + i + 4), '/captcha/image');
    }
    expect(small.state.signIn.clientCount).toBeLessThanOrEqual(PLACES);
    expect([sent, wrong]).toEqual([20, 10]);
    expect(await wrongPicture()).toMatchObject({ success: false, msg: locked });
  });

  it('when every place holds counts, a new client is refused until they lapse; known ones go on', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    for (let i = 0; i < PLACES; i++)
      expect(await smsAt(other(i + 2), phoneNo(i))).toMatchObject({ success: true });
    const busy = { success: false, msg: '验证码服务繁忙，请稍后再试' };
    expect(await at('127.0.0.200', '/captcha/image')).toMatchObject(busy);
    expect(
      await at('127.0.0.200', '/auth/registerandlogin', { phone: phoneNo(1), captcha: '1234' }),
    ).toMatchObject(busy);
    vi.setSystemTime(START + 61_000);
    expect(await smsAt(other(2), phoneNo(20))).toMatchObject({ success: true });
    vi.setSystemTime(START + DAY + 61_000);
    expect(await smsAt('127.0.0.200', phoneNo(21))).toMatchObject({ success: true });
  });
});

describe('a full client table', () => {
  it('frees places in a batch, so that newcomers do not each cost a reading of the whole table', () => {
    const capacity = 160;
    const table = new SignInCodes(capacity);
    const reads = vi.spyOn(SignInCodes as unknown as { current: () => boolean }, 'current');
    for (let i = 0; i < capacity; i++) expect(table.openPictureCode(`a${i}`, `p${i}`)).toBe(true);
    reads.mockClear();
    const newcomers = capacity;
    for (let i = 0; i < newcomers; i++) expect(table.openPictureCode(`b${i}`, `q${i}`)).toBe(true);
    expect(table.clientCount).toBeLessThanOrEqual(capacity);
    // A reading of the whole table for each sixteenth freed, and one of each newcomer.
    expect(reads.mock.calls.length).toBeLessThan(newcomers * (16 + 2));
    reads.mockRestore();
  });
});

describe('the client of a request', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

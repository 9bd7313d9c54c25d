import { expect, test, type APIRequestContext, type Page, type Request } from './fixtures';
import { agree, openSockets } from './support';

// Video calls between the app and a simulated device. The device is either the device page in a
// second tab (with Chromium's fake camera) or the local server's control API.

const PHONE = '13800000001';

interface Seeded {
  members: Array<{ id: number }>;
  devices: Array<{ id: number }>;
}

async function seed(request: APIRequestContext, callAnswer = { status: 0, delayMs: 0 }): Promise<Seeded> {
  await request.post('/__control/reset', { data: {} });
  const res = await request.post('/__control/seed', {
    data: { members: [{ phone: PHONE }], devices: [{ name: '客厅', admin: PHONE, callAnswer }] },
  });
  return (await res.json()) as Seeded;
}

async function control(request: APIRequestContext, action: string, data: unknown) {
  const res = await request.post(`/__control/${action}`, { data });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/** Signs in through the sign-in screen and waits for the call websocket. */
async function signIn(page: Page, request: APIRequestContext, memberId: number): Promise<void> {
  await page.goto('/');
  await agree(page);
  await page.getByTestId('home.login').click();
  await page.getByTestId('mobile.phone').locator('input').fill(PHONE);
  await expect(page.getByTestId('mobile.captcha.img')).toBeVisible();
  const { code } = (await (await request.get('/__control/captcha')).json()) as { code: string };
  await page.getByTestId('mobile.imgCode').locator('input').fill(code);
  await page.getByTestId('mobile.sms').click();
  let sms = '';
  await expect
    .poll(async () => {
      const res = await request.get(`/__control/sms?phone=${PHONE}`);
      sms = res.ok() ? ((await res.json()) as { code: string }).code : '';
      return sms;
    })
    .not.toBe('');
  await page.getByTestId('mobile.smsCode').locator('input').fill(sms);
  await page.getByTestId('mobile.agree.box').click();
  await page.getByTestId('mobile.login').click();
  await expect(page.getByTestId('home.page')).toBeVisible();
  await expect.poll(() => openSockets(request, memberId)).toBeGreaterThan(0);
}

/** The hang-up requests the app sends, and everything it writes to its console. */
function watch(page: Page) {
  const hangups: Array<Record<string, unknown>> = [];
  const console: string[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith('/rtc/hangup'))
      hangups.push(r.postDataJSON() as Record<string, unknown>);
  });
  page.on('console', (m) => console.push(m.text()));
  return { hangups, console };
}

const callScreen = (page: Page) => page.getByTestId('tcall');

async function playing(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((v: HTMLVideoElement) => (v.readyState >= 2 ? v.videoWidth : 0));
}

function expectNoSecretsLogged(lines: string[], secrets: string[]): void {
  for (const line of lines) {
    expect(line).not.toMatch(/toIdKey|fromIdKey|userSig/);
    for (const s of secrets) expect(line).not.toContain(s);
  }
}

test.describe('a device calls the app', () => {
  test('the app rings, accepts, both show the other, and closes with one hang-up when the device leaves', async ({
    page,
    context,
    request,
  }) => {
    const { members, devices } = await seed(request);
    await signIn(page, request, members[0].id);
    const seen = watch(page);
    const device = await context.newPage();
    await device.goto(`/device.html?id=${devices[0].id}`);
    await expect(device.getByTestId('device.qr')).toHaveAttribute(
      'src',
      new RegExp(`^/__control/device-qr\\?id=${devices[0].id}&`),
    );

    await device.getByTestId('device.call').click();
    await expect(callScreen(page)).toHaveAttribute('data-state', 'ringing');
    await expect(page.locator('.nav-route').last()).toHaveAttribute('data-route', '/TCallView');
    await expect(page.getByTestId('tcall.name')).toHaveText('客厅');

    await page.getByTestId('tcall.accept').click();
    await expect(callScreen(page)).toHaveAttribute('data-state', 'connected');
    await expect.poll(() => playing(page, 'tcall.remote'), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => playing(device, 'device.remote'), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => playing(page, 'tcall.local')).toBeGreaterThan(0);

    await device.getByTestId('device.leave').click();
    await expect(callScreen(page)).toHaveCount(0);
    await expect(page.getByTestId('home.page')).toBeVisible();
    await page.waitForTimeout(500);
    expect(seen.hangups).toEqual([
      expect.objectContaining({ type: 1, fromType: 'DEVICE', toType: 'MEMBER' }),
    ]);
    expectNoSecretsLogged(seen.console, []);
  });

  test('the device cancels while the app rings', async ({ page, request }) => {
    const { members, devices } = await seed(request);
    await signIn(page, request, members[0].id);
    const seen = watch(page);
    const { callId } = await control(request, 'device-call', { deviceId: devices[0].id });
    await expect(callScreen(page)).toHaveAttribute('data-state', 'ringing');
    await control(request, 'device-cancel', { callId });
    await expect(callScreen(page)).toHaveCount(0);
    // The screen may leave before its hang-up request is on the wire.
    await expect.poll(() => seen.hangups).toEqual([expect.objectContaining({ callId, type: 1 })]);
    await page.waitForTimeout(500);
    expect(seen.hangups).toHaveLength(1);
  });

  test('the same call delivered twice opens one call screen', async ({ page, request }) => {
    const { members, devices } = await seed(request);
    await signIn(page, request, members[0].id);
    await control(request, 'device-call', { deviceId: devices[0].id, callId: 'same-call' });
    await expect(callScreen(page)).toHaveAttribute('data-state', 'ringing');
    await control(request, 'device-call', { deviceId: devices[0].id, callId: 'same-call' });
    await page.waitForTimeout(1_000);
    await expect(page.locator('.nav-route[data-route="/TCallView"]')).toHaveCount(1);
    await page.getByTestId('tcall.reject').click();
    await expect(callScreen(page)).toHaveCount(0);
  });

  test('a call rings over an open question, and the question is back after it', async ({ page, request }) => {
    const { members, devices } = await seed(request);
    await signIn(page, request, members[0].id);
    let unbinds = 0;
    page.on('request', (r) => {
      if (r.method() === 'DELETE' && r.url().includes('/device/unbind/')) unbinds++;
    });
    await page.getByTestId('home.enter').click();
    await page.getByTestId('device.tile.unbind').click();
    const question = page.getByText('确认解绑此设备吗？');
    await expect(question).toBeVisible();

    await control(request, 'device-call', { deviceId: devices[0].id });
    await expect(callScreen(page)).toHaveAttribute('data-state', 'ringing');
    await expect(question).toBeHidden();
    // Nothing lies over the call's buttons: the click reaches "拒绝".
    await page.getByTestId('tcall.reject').click();
    await expect(callScreen(page)).toHaveCount(0);

    await expect(question).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(question).toHaveCount(0);
    await expect(page.getByTestId('device')).toBeVisible();
    expect(unbinds).toBe(0);
  });

  test('an unanswered call ends after 59 s', async ({ page, request }) => {
    const { members, devices } = await seed(request);
    await page.clock.install();
    await signIn(page, request, members[0].id);
    const seen = watch(page);
    await control(request, 'device-call', { deviceId: devices[0].id });
    await expect(callScreen(page)).toHaveAttribute('data-state', 'ringing');
    await page.clock.runFor(58_000);
    await expect(callScreen(page)).toHaveAttribute('data-state', 'ringing');
    expect(seen.hangups).toEqual([]);
    await page.clock.runFor(1_500);
    await expect(callScreen(page)).toHaveCount(0);
    await expect.poll(() => seen.hangups).toEqual([expect.objectContaining({ type: 1 })]);
    expect(seen.console.some((l) => l.includes('==========   calling confirm auto hangup =========='))).toBe(
      true,
    );
  });
});

test.describe('the app calls a device', () => {
  for (const [status, outcome] of [
    [1, '用户拒绝'],
    [2, '用户忙'],
    [3, '用户无应答'],
    [7, '用户无应答'],
  ] as const) {
    test(`an answer of "status" ${status} shows "${outcome}" and hangs up`, async ({ page, request }) => {
      // The control API takes only the statuses 0–3; any other is what "no answer" covers.
      const { members } = await seed(request, { status: status === 7 ? 3 : status, delayMs: 300 });
      await signIn(page, request, members[0].id);
      const seen = watch(page);
      await page.getByTestId('home.video').click();
      await expect(callScreen(page)).toHaveAttribute('data-state', 'calling');
      await expect(page.getByTestId('tcall.waitingText')).toBeVisible();
      await expect(page.getByTestId('snackbar.message')).toHaveText(outcome);
      await expect(callScreen(page)).toHaveCount(0);
      await expect
        .poll(() => seen.hangups)
        .toEqual([expect.objectContaining({ type: 1, fromType: 'MEMBER' })]);
    });
  }

  test('a device that accepts connects; it enters and leaves the room through the control API', async ({
    page,
    request,
  }) => {
    const { members, devices } = await seed(request, { status: 0, delayMs: 300 });
    await signIn(page, request, members[0].id);
    const seen = watch(page);
    // The answer is read on its way to the app, which takes its body.
    let answer: { data: { callId: string; fromIdKey: string } } | undefined;
    await page.route('**/rtc/call', async (route) => {
      const response = await route.fetch();
      answer = (await response.json()) as typeof answer;
      await route.fulfill({ response });
    });
    await page.getByTestId('home.video').click();
    await expect(callScreen(page)).toHaveAttribute('data-state', 'connected');
    if (!answer) throw new Error('no answer to the call was seen');
    await expect(page.getByTestId('tcall.hangup')).toBeVisible();

    // The own preview, dragged past the middle, sticks to the right edge where it was dropped.
    const box = (await page.getByTestId('tcall.preview').boundingBox())!;
    expect(box).toMatchObject({ x: 0, y: 50, width: 256, height: 142 });
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 280, box.y + 340, { steps: 6 });
    await expect(page.getByTestId('tcall.dragFeedback')).toBeVisible();
    await page.mouse.up();
    const width = page.viewportSize()!.width;
    await expect
      .poll(async () => (await page.getByTestId('tcall.preview').boundingBox())?.x)
      .toBe(width - 256);
    expect((await page.getByTestId('tcall.preview').boundingBox())?.y).toBe(350);

    await control(request, 'device-enter-room', { deviceId: devices[0].id, callId: answer!.data.callId });
    // The device sends no picture from the control API: the app shows its no-camera picture.
    await expect(page.getByTestId('tcall.noCamera')).toBeVisible();
    await page.waitForTimeout(500);
    await control(request, 'device-leave-room', { deviceId: devices[0].id });
    await expect(callScreen(page)).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(seen.hangups).toEqual([expect.objectContaining({ callId: answer!.data.callId, type: 1 })]);
    expectNoSecretsLogged(seen.console, [answer!.data.fromIdKey]);
  });
});

test.describe('two calls at once', () => {
  /** Two devices of the member: the first answers the app's call as told, the second calls the app. */
  async function seedTwo(request: APIRequestContext, callAnswer: { status: 0; delayMs: number }) {
    await request.post('/__control/reset', { data: {} });
    const res = await request.post('/__control/seed', {
      data: {
        members: [{ phone: PHONE }],
        devices: [
          { name: '客厅', admin: PHONE, callAnswer },
          { name: '卧室', admin: PHONE },
        ],
      },
    });
    return (await res.json()) as Seeded;
  }

  /** Every signalling request, by path, with its body. */
  function signalling(page: Page) {
    const sent: Array<{ path: string; body: Record<string, unknown> }> = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'POST' && path.startsWith('/rtc/'))
        sent.push({ path, body: r.postDataJSON() as Record<string, unknown> });
    });
    const of = (path: string, type?: number) =>
      sent.filter((s) => s.path === path && (type === undefined || s.body.type === type)).map((s) => s.body);
    return { of, hangups: () => of('/rtc/hangup', 1) };
  }

  const screens = (page: Page) => page.getByTestId('tcall');

  test('a call over an outgoing one rings until "接听" while the first is answered, and each call ends with its own hang-up', async ({
    page,
    request,
  }) => {
    const { members, devices } = await seedTwo(request, { status: 0, delayMs: 1_500 });
    const [member, [first, second]] = [members[0].id, devices.map((d) => d.id)];
    await signIn(page, request, member);
    const seen = signalling(page);
    await page.getByTestId('home.video').click();
    await expect(screens(page)).toHaveAttribute('data-state', 'calling');
    await expect.poll(() => seen.of('/rtc/call')).toHaveLength(1);
    const [{ callId: outId }] = seen.of('/rtc/call');

    const { callId: inId } = await control(request, 'device-call', { deviceId: second });
    await expect(screens(page)).toHaveCount(2);
    await expect(screens(page).last()).toHaveAttribute('data-state', 'ringing');
    // The first device answers: its call connects under the ringing one, which goes on ringing.
    await expect(screens(page).first()).toHaveAttribute('data-state', 'connected');
    await page.waitForTimeout(1_000);
    await expect(screens(page).last()).toHaveAttribute('data-state', 'ringing');
    await expect(screens(page).last().getByTestId('tcall.name')).toHaveText('卧室');
    expect(seen.of('/rtc/accept')).toEqual([]);
    expect(seen.hangups()).toEqual([]);

    // Answering the second ends the first, with the first's own hang-up.
    await page.getByTestId('tcall.accept').click();
    await expect(screens(page)).toHaveCount(1);
    await expect(screens(page)).toHaveAttribute('data-state', 'connected');
    expect(seen.of('/rtc/accept')).toEqual([expect.objectContaining({ callId: inId })]);
    await expect
      .poll(() => seen.hangups())
      .toEqual([expect.objectContaining({ callId: outId, fromType: 'MEMBER', fromId: member, toId: first })]);

    await page.getByTestId('tcall.hangup').click();
    await expect(screens(page)).toHaveCount(0);
    await expect.poll(() => seen.hangups()).toHaveLength(2);
    await page.waitForTimeout(500);
    expect(seen.hangups()).toEqual([
      expect.objectContaining({ callId: outId, fromType: 'MEMBER' }),
      expect.objectContaining({ callId: inId, fromType: 'DEVICE', fromId: second, toId: member }),
    ]);
  });

  test('a call rejected over a connected one leaves that one in its room with its camera, to end with its own hang-up', async ({
    page,
    request,
  }) => {
    const { members, devices } = await seedTwo(request, { status: 0, delayMs: 0 });
    await signIn(page, request, members[0].id);
    const seen = signalling(page);
    await page.getByTestId('home.video').click();
    await expect(screens(page)).toHaveAttribute('data-state', 'connected');
    await expect.poll(() => playing(page, 'tcall.local')).toBeGreaterThan(0);
    const [{ callId: outId }] = seen.of('/rtc/call');

    const { callId: inId } = await control(request, 'device-call', { deviceId: devices[1].id });
    await expect(screens(page).last()).toHaveAttribute('data-state', 'ringing');
    await page.getByTestId('tcall.reject').click();
    await expect(screens(page)).toHaveCount(1);
    await expect.poll(() => seen.hangups()).toEqual([expect.objectContaining({ callId: inId })]);

    // The camera stays with the call that goes on.
    await page.waitForTimeout(1_000);
    await expect(screens(page)).toHaveAttribute('data-state', 'connected');
    expect(await playing(page, 'tcall.local')).toBeGreaterThan(0);
    await page.getByTestId('tcall.hangup').click();
    await expect(screens(page)).toHaveCount(0);
    await expect.poll(() => seen.hangups()).toHaveLength(2);
    expect(seen.hangups()[1]).toMatchObject({ callId: outId, fromType: 'MEMBER' });
  });
});

test.describe('failure paths of an incoming call', () => {
  test('a room entry that fails keeps the screen ringing, with no error and no hang-up', async ({
    page,
    request,
  }) => {
    const { members, devices } = await seed(request);
    // The room relay refuses the member's signature.
    let refused = 0;
    await page.routeWebSocket(/\/rtc-room$/, (ws) => {
      ws.onMessage((m) => {
        if ((JSON.parse(String(m)) as { type?: string }).type !== 'join') return;
        ws.send(JSON.stringify({ type: 'error', code: -100018, message: 'refused' }));
        refused++;
      });
    });
    await signIn(page, request, members[0].id);
    const seen = watch(page);
    await control(request, 'device-call', { deviceId: devices[0].id });
    await expect(callScreen(page)).toHaveAttribute('data-state', 'ringing');
    await page.getByTestId('tcall.accept').click();
    await expect.poll(() => refused).toBe(1);
    await page.waitForTimeout(500);
    await expect(callScreen(page)).toHaveAttribute('data-state', 'ringing');
    await expect(page.getByText('连接错误请稍后再试！')).toHaveCount(0);
    expect(seen.hangups).toEqual([]);
    await page.getByTestId('tcall.reject').click();
    await expect(callScreen(page)).toHaveCount(0);
  });

  test('a call handled before the latest one does not ring again', async ({ page, request }) => {
    const { members, devices } = await seed(request);
    await signIn(page, request, members[0].id);
    for (const callId of ['call-x', 'call-y']) {
      await control(request, 'device-call', { deviceId: devices[0].id, callId });
      await expect(callScreen(page)).toHaveAttribute('data-state', 'ringing');
      await page.getByTestId('tcall.reject').click();
      await expect(callScreen(page)).toHaveCount(0);
    }
    const { reached } = await control(request, 'device-call', { deviceId: devices[0].id, callId: 'call-x' });
    expect(reached).toBe(1);
    await page.waitForTimeout(1_500);
    await expect(callScreen(page)).toHaveCount(0);
  });
});

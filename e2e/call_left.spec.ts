import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { openAgreed, openSockets, resetServer, seed, signIn } from './support';

// Calls whose member goes without a hang-up, or never answers, as the device page sees them.

const PHONE = '13800000001';

async function start(request: APIRequestContext, delayMs = 0) {
  await resetServer(request);
  const seeded = await seed(request, {
    members: [{ phone: PHONE }],
    devices: [{ name: '客厅', admin: PHONE, callAnswer: { status: 0, delayMs } }],
  });
  return { memberId: seeded.members[0].id, deviceId: seeded.devices[0].id };
}

/** Opens the device page and records every text its status line shows. */
async function devicePage(device: Page, deviceId: number): Promise<() => Promise<string[]>> {
  await device.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => {
      const text = document.getElementById('status')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await device.goto(`/device.html?id=${deviceId}`);
  await expect(device.getByTestId('device.member').locator('option')).toHaveCount(2);
  return () => device.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
}

async function signedIn(page: Page, memberId: number): Promise<void> {
  await openAgreed(page);
  await signIn(page, PHONE);
  await expect.poll(() => openSockets(page.request, memberId)).toBeGreaterThan(0);
}

async function callState(request: APIRequestContext, deviceId: number) {
  const view = (await (await request.get(`/__control/device-calls?id=${deviceId}`)).json()) as {
    calls: Array<{ state: string; endReason: string | null }>;
  };
  return view.calls.map((c) => ({ state: c.state, endReason: c.endReason }));
}

for (const lost of [false, true]) {
  test(`a hang-up while the device rings ends the call unanswered${lost ? ', also when the hang-up request is lost' : ''}: the device never enters the room`, async ({
    page,
    context,
    request,
  }) => {
    const { memberId, deviceId } = await start(request, 2_000);
    const statuses = await devicePage(await context.newPage(), deviceId);
    // A tab behind another runs its timers slowly.
    await page.bringToFront();
    await signedIn(page, memberId);
    // As when the tab closes at once: only the call request's end reaches the server.
    if (lost) await page.route('**/rtc/hangup', (route) => route.abort());
    await page.getByTestId('home.video').click();
    await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'calling');
    await expect.poll(statuses).toContainEqual(expect.stringMatching(/来电，按所选方式应答/));
    await page.getByTestId('tcall.hangup').click();
    await expect(page.getByTestId('tcall')).toHaveCount(0);
    await expect.poll(async () => (await statuses()).at(-1)).toBe('来电已结束');
    // Past the device's answer delay: it still does not answer a call that is over.
    await page.waitForTimeout(2_500);
    expect((await statuses()).filter((s) => /已进入房间|已接听|通话中/.test(s))).toEqual([]);
    expect(await callState(request, deviceId)).toEqual([expect.objectContaining({ state: 'ended' })]);
  });
}

test('an app tab closed while the device calls: the call ends after the margin, and the device page says so', async ({
  page,
  context,
  request,
}) => {
  const { memberId, deviceId } = await start(request);
  // The margin for a member away, short here; the server's own outlasts the app's reconnect.
  await request.post('/__control/presence-margin', { data: { ms: 6_000 } });
  await signedIn(page, memberId);
  const device = await context.newPage();
  const statuses = await devicePage(device, deviceId);
  await device.getByTestId('device.call').click();
  await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'ringing');
  await expect(device.getByTestId('device.status')).toHaveText('已进入房间，等待成员接听');
  await page.close();
  await expect.poll(() => openSockets(request, memberId)).toBe(0);
  // Within the margin he may be back, as after a network drop: the call rings on.
  expect(await callState(request, deviceId)).toEqual([{ state: 'ringing', endReason: null }]);
  await expect(device.getByTestId('device.status')).toHaveText('成员已离开，通话结束', { timeout: 15_000 });
  expect(await callState(request, deviceId)).toEqual([{ state: 'ended', endReason: 'member-left' }]);
  expect(await statuses()).not.toContain('已进入房间');
});

test('a connected app tab that closes: the device page says the member left', async ({
  page,
  context,
  request,
}) => {
  const { memberId, deviceId } = await start(request);
  await signedIn(page, memberId);
  const device = await context.newPage();
  await devicePage(device, deviceId);
  await device.getByTestId('device.call').click();
  await page.bringToFront();
  await page.getByTestId('tcall.accept').click();
  await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'connected');
  await expect(device.getByTestId('device.status')).toHaveText(/^通话中/);
  await page.close();
  await expect(device.getByTestId('device.status')).toHaveText('成员已离开，通话结束');
});

test('the device page gives up its call once the ring limit of the app has passed', async ({
  context,
  request,
}) => {
  // Nobody is signed in: the call rings at no page, and nothing else would end it.
  const { deviceId } = await start(request);
  const device = await context.newPage();
  await device.clock.install();
  await devicePage(device, deviceId);
  await device.getByTestId('device.call').click();
  await expect(device.getByTestId('device.status')).toHaveText('已进入房间，等待成员接听');
  await device.clock.fastForward(50_000);
  await device.waitForTimeout(1_000);
  await expect(device.getByTestId('device.status')).toHaveText('已进入房间，等待成员接听');
  await device.clock.fastForward(10_000);
  await expect(device.getByTestId('device.status')).toHaveText('无人接听，已取消呼叫');
  expect(await callState(request, deviceId)).toEqual([expect.objectContaining({ state: 'ended' })]);
});

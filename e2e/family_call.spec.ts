import {
  devices,
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from './fixtures';
import { openAgreed, openSockets, resetServer, seed, signIn } from './support';

// A device's call to a family of two members, each on a phone of his own, with the device page
// as the device: who rings, who takes the call, and what the device page shows.

const ELDER = { phone: '13800000001', nickname: '大女儿' };
const YOUNGER = { phone: '13800000002', nickname: '小儿子' };

interface Family {
  deviceId: number;
  elderId: number;
  youngerId: number;
}

async function family(request: APIRequestContext): Promise<Family> {
  await resetServer(request);
  const seeded = await seed(request, {
    members: [ELDER, YOUNGER],
    devices: [{ name: '客厅', admin: ELDER.phone, members: [YOUNGER.phone] }],
  });
  return { deviceId: seeded.devices[0].id, elderId: seeded.members[0].id, youngerId: seeded.members[1].id };
}

const phones: BrowserContext[] = [];
const errors: string[] = [];

test.afterEach(async () => {
  for (const context of phones.splice(0)) await context.close();
  expect(errors.splice(0), 'errors left uncaught by the app').toEqual([]);
});

/** A member's phone: a browser context of its own, signed in, with its call websocket open. */
async function phoneOf(browser: Browser, who: typeof ELDER, memberId: number): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: test.info().project.use.baseURL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  phones.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`${who.nickname}: ${e.name}: ${e.message}`));
  await openAgreed(page);
  await signIn(page, who.phone);
  await expect.poll(() => openSockets(page.request, memberId)).toBeGreaterThan(0);
  return page;
}

async function devicePage(page: Page, deviceId: number): Promise<void> {
  await page.goto(`/device.html?id=${deviceId}`);
  // "全部成员" and the two members.
  await expect(page.getByTestId('device.member').locator('option')).toHaveCount(3);
  await expect(page.getByTestId('device.member')).toHaveValue('');
}

const screen = (page: Page) => page.getByTestId('tcall');

async function callFromDevice(device: Page, ...phones: Page[]): Promise<void> {
  await device.getByTestId('device.call').click();
  await expect(device.getByTestId('device.status')).toHaveText('已进入房间，等待成员接听');
  for (const phone of phones) await expect(screen(phone)).toHaveAttribute('data-state', 'ringing');
}

test('only the administrator signed in: his "接听" connects, and the device page names him', async ({
  browser,
  page,
  request,
}) => {
  const { deviceId, elderId } = await family(request);
  const elder = await phoneOf(browser, ELDER, elderId);
  await devicePage(page, deviceId);
  await callFromDevice(page, elder);
  await elder.getByTestId('tcall.accept').click();
  await expect(screen(elder)).toHaveAttribute('data-state', 'connected');
  await expect(page.getByTestId('device.status')).toHaveText('通话中（大女儿）');
  await expect(elder.getByText('通话不存在')).toHaveCount(0);
  await elder.getByTestId('tcall.hangup').click();
  await expect(screen(elder)).toHaveCount(0);
});

test('both signed in: the second answers, and the first stops ringing', async ({
  browser,
  page,
  request,
}) => {
  const { deviceId, elderId, youngerId } = await family(request);
  const elder = await phoneOf(browser, ELDER, elderId);
  const younger = await phoneOf(browser, YOUNGER, youngerId);
  await devicePage(page, deviceId);
  await callFromDevice(page, elder, younger);
  await younger.getByTestId('tcall.accept').click();
  await expect(screen(younger)).toHaveAttribute('data-state', 'connected');
  await expect(screen(elder)).toHaveCount(0);
  await expect(page.getByTestId('device.status')).toHaveText('通话中（小儿子）');
  await younger.getByTestId('tcall.hangup').click();
  await expect(screen(younger)).toHaveCount(0);
});

test('one rejects, and the other still answers', async ({ browser, page, request }) => {
  const { deviceId, elderId, youngerId } = await family(request);
  const elder = await phoneOf(browser, ELDER, elderId);
  const younger = await phoneOf(browser, YOUNGER, youngerId);
  await devicePage(page, deviceId);
  await callFromDevice(page, elder, younger);
  await elder.getByTestId('tcall.reject').click();
  await expect(screen(elder)).toHaveCount(0);
  await expect(screen(younger)).toHaveAttribute('data-state', 'ringing');
  await expect(page.getByTestId('device.status')).toHaveText('已进入房间，等待成员接听');
  await younger.getByTestId('tcall.accept').click();
  await expect(screen(younger)).toHaveAttribute('data-state', 'connected');
  await expect(page.getByTestId('device.status')).toHaveText('通话中（小儿子）');
});

test('both reject: only then does the device page say the call was rejected', async ({
  browser,
  page,
  request,
}) => {
  const { deviceId, elderId, youngerId } = await family(request);
  const elder = await phoneOf(browser, ELDER, elderId);
  const younger = await phoneOf(browser, YOUNGER, youngerId);
  await devicePage(page, deviceId);
  await callFromDevice(page, elder, younger);
  await elder.getByTestId('tcall.reject').click();
  await expect(screen(elder)).toHaveCount(0);
  await expect(screen(younger)).toHaveAttribute('data-state', 'ringing');
  await younger.getByTestId('tcall.reject').click();
  await expect(page.getByTestId('device.status')).toHaveText('成员已拒绝');
  await expect(page.getByTestId('device.cancel')).toBeDisabled();
});

test('the device cancels, and both stop ringing', async ({ browser, page, request }) => {
  const { deviceId, elderId, youngerId } = await family(request);
  const elder = await phoneOf(browser, ELDER, elderId);
  const younger = await phoneOf(browser, YOUNGER, youngerId);
  await devicePage(page, deviceId);
  await callFromDevice(page, elder, younger);
  await page.getByTestId('device.cancel').click();
  await expect(page.getByTestId('device.status')).toHaveText('已取消呼叫');
  await expect(screen(elder)).toHaveCount(0);
  await expect(screen(younger)).toHaveCount(0);
});

test('a second "呼叫" while the first rings is refused in words, and the first rings on', async ({
  browser,
  page,
  request,
}) => {
  const { deviceId, elderId } = await family(request);
  const elder = await phoneOf(browser, ELDER, elderId);
  await devicePage(page, deviceId);
  await callFromDevice(page, elder);
  await page.getByTestId('device.call').click();
  await expect(page.getByTestId('device.status')).toHaveText('呼叫失败：设备正在通话中，请先结束当前通话');
  await expect(screen(elder)).toHaveAttribute('data-state', 'ringing');
  await page.getByTestId('device.cancel').click();
  await expect(screen(elder)).toHaveCount(0);
});

test('a websocket dropped for 3 s during a ring: after the app reconnects, "接听" connects', async ({
  browser,
  page,
  request,
}) => {
  // The app opens its websocket again 10 s after it lost it.
  test.setTimeout(60_000);
  const { deviceId, elderId } = await family(request);
  const elder = await phoneOf(browser, ELDER, elderId);
  await devicePage(page, deviceId);
  await callFromDevice(page, elder);
  await elder.context().setOffline(true);
  await request.post('/__control/ws-drop', { headers: { 'content-type': 'application/json' } });
  await expect.poll(() => openSockets(request, elderId)).toBe(0);
  await elder.waitForTimeout(3_000);
  await elder.context().setOffline(false);
  await expect.poll(() => openSockets(request, elderId), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(screen(elder)).toHaveAttribute('data-state', 'ringing');
  await elder.getByTestId('tcall.accept').click();
  await expect(screen(elder)).toHaveAttribute('data-state', 'connected');
  await expect(page.getByTestId('device.status')).toHaveText('通话中（大女儿）');
  await expect(elder.getByText('通话已结束')).toHaveCount(0);
});

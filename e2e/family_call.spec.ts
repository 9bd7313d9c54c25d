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
type Member = typeof ELDER;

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
async function phoneOf(browser: Browser, who: Member, memberId: number): Promise<Page> {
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

interface Fixtures {
  browser: Browser;
  page: Page;
  request: APIRequestContext;
}

/**
 * The family seeded, each of `signedIn` on a phone of his own (in that order), and the device
 * page's "呼叫" ringing on all of them.
 */
async function ringing(
  { browser, page, request }: Fixtures,
  signedIn: Member[],
): Promise<{ family: Family; phones: Page[] }> {
  const seeded = await family(request);
  const ids = new Map([
    [ELDER, seeded.elderId],
    [YOUNGER, seeded.youngerId],
  ]);
  const phones: Page[] = [];
  for (const who of signedIn) phones.push(await phoneOf(browser, who, ids.get(who)!));
  await devicePage(page, seeded.deviceId);
  await callFromDevice(page, ...phones);
  return { family: seeded, phones };
}

/** `who` takes the call on `phone`: it connects, and the device page names him. */
async function answers(phone: Page, device: Page, who: Member): Promise<void> {
  await phone.getByTestId('tcall.accept').click();
  await expect(screen(phone)).toHaveAttribute('data-state', 'connected');
  await expect(device.getByTestId('device.status')).toHaveText(`通话中（${who.nickname}）`);
}

/** The one ringing on `rejecting` turns it down; `other` rings on. */
async function rejects(rejecting: Page, other: Page): Promise<void> {
  await rejecting.getByTestId('tcall.reject').click();
  await expect(screen(rejecting)).toHaveCount(0);
  await expect(screen(other)).toHaveAttribute('data-state', 'ringing');
}

// The last one signed in answers; whoever else rang stops ringing.
for (const { title, signedIn } of [
  {
    title: 'only the administrator signed in: his "接听" connects, and the device page names him',
    signedIn: [ELDER],
  },
  { title: 'both signed in: the second answers, and the first stops ringing', signedIn: [ELDER, YOUNGER] },
]) {
  test(title, async ({ browser, page, request }) => {
    const { phones } = await ringing({ browser, page, request }, signedIn);
    const answering = phones[phones.length - 1];
    await answers(answering, page, signedIn[signedIn.length - 1]);
    for (const other of phones.slice(0, -1)) await expect(screen(other)).toHaveCount(0);
    await expect(answering.getByText('通话不存在')).toHaveCount(0);
    await answering.getByTestId('tcall.hangup').click();
    await expect(screen(answering)).toHaveCount(0);
  });
}

test('one rejects, and the other still answers', async ({ browser, page, request }) => {
  const {
    phones: [elder, younger],
  } = await ringing({ browser, page, request }, [ELDER, YOUNGER]);
  await rejects(elder, younger);
  await expect(page.getByTestId('device.status')).toHaveText('已进入房间，等待成员接听');
  await answers(younger, page, YOUNGER);
});

test('both reject: only then does the device page say the call was rejected', async ({
  browser,
  page,
  request,
}) => {
  const {
    phones: [elder, younger],
  } = await ringing({ browser, page, request }, [ELDER, YOUNGER]);
  await rejects(elder, younger);
  await younger.getByTestId('tcall.reject').click();
  await expect(page.getByTestId('device.status')).toHaveText('成员已拒绝');
  await expect(page.getByTestId('device.cancel')).toBeDisabled();
});

test('the device cancels, and both stop ringing', async ({ browser, page, request }) => {
  const {
    phones: [elder, younger],
  } = await ringing({ browser, page, request }, [ELDER, YOUNGER]);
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
  const {
    phones: [elder],
  } = await ringing({ browser, page, request }, [ELDER]);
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
  const {
    family: { elderId },
    phones: [elder],
  } = await ringing({ browser, page, request }, [ELDER]);
  await elder.context().setOffline(true);
  await request.post('/__control/ws-drop', { headers: { 'content-type': 'application/json' } });
  await expect.poll(() => openSockets(request, elderId)).toBe(0);
  await elder.waitForTimeout(3_000);
  await elder.context().setOffline(false);
  await expect.poll(() => openSockets(request, elderId), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(screen(elder)).toHaveAttribute('data-state', 'ringing');
  await answers(elder, page, ELDER);
  await expect(elder.getByText('通话已结束')).toHaveCount(0);
});

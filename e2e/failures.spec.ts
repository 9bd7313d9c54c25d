// Failed requests on the app's main roads end with the REST client's alert and leave nothing
// uncaught: the shared `test` fails any of these on a page error.
import { test as plainTest } from '@playwright/test';
import { expect, test, type Page } from './fixtures';
import { openAgreed, resetServer, seed, signIn } from './support';

const PHONE = '13700137000';

const snackbar = (page: Page) => page.getByTestId('snackbar.message');

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('sign-in: a failed picture code, a second "获取验证码" and a wrong SMS code each end with the alert', async ({
  page,
  request,
}) => {
  await openAgreed(page);
  await page.route('**/captcha/image*', (r) => r.abort());
  await page.getByTestId('home.login').click();
  await expect(snackbar(page)).toHaveText('网络异常');
  await page.unroute('**/captcha/image*');
  await page.getByTestId('mobile.captcha').click();
  await expect(page.getByTestId('mobile.captcha.img')).toBeVisible();

  const { code } = (await (await request.get('/__control/captcha')).json()) as { code: string };
  await page.getByTestId('mobile.phone').fill(PHONE);
  await page.getByTestId('mobile.imgCode').fill(code);
  // The second tap is refused: its picture code is used up, or it comes too soon after the first.
  await page.getByTestId('mobile.sms').dblclick();
  await expect(snackbar(page)).toHaveText(/图片验证码错误|验证码发送过于频繁/);
  await expect(page.getByTestId('mobile.sms')).toHaveText(/s后重新获取/);

  const { code: sms } = (await (await request.get(`/__control/sms?phone=${PHONE}`)).json()) as {
    code: string;
  };
  await page.getByTestId('mobile.smsCode').fill(sms === '0000' ? '1111' : '0000');
  await page.getByTestId('mobile.agree.box').click();
  await page.getByTestId('mobile.login').click();
  await expect(snackbar(page)).toHaveText('短信验证码错误');
  await expect(page.getByTestId('mobile')).toBeVisible();
});

test('the device list: a call whose member fetch fails ends with the alert and opens nothing', async ({
  page,
  request,
}) => {
  await seed(request, {
    members: [{ phone: PHONE, nickname: '小明' }],
    devices: [{ name: '客厅', admin: PHONE }],
  });
  await openAgreed(page);
  await signIn(page, PHONE);
  await expect(page.getByTestId('home.video')).toBeVisible();
  await page.route('**/member/info', (r) => r.abort());
  await page.getByTestId('home.video').click();
  await expect(snackbar(page)).toHaveText('网络异常');
  await expect(page.getByTestId('tcall')).toHaveCount(0);
});

// Not the shared `test`: the fault below must reach the page's handler of uncaught errors.
plainTest(
  'the device list: a call whose member record is malformed is a fault left uncaught',
  async ({ page, request }) => {
    await resetServer(request);
    await seed(request, {
      members: [{ phone: PHONE, nickname: '小明' }],
      devices: [{ name: '客厅', admin: PHONE }],
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
    await openAgreed(page);
    await signIn(page, PHONE);
    await expect(page.getByTestId('home.video')).toBeVisible();
    expect(errors).toEqual([]);
    const uncaught = page.waitForEvent('console', (m) => m.text().includes('uncaught error: TypeError'));
    await page.route('**/member/info', (r) =>
      r.fulfill({ json: { success: true, code: '200', msg: 'ok', timestamp: 1, data: { id: 'seven' } } }),
    );
    await page.getByTestId('home.video').click();
    await uncaught;
    await expect.poll(() => errors).toEqual([expect.stringMatching(/^TypeError: UserResp "id"/)]);
    await expect(page.getByTestId('tcall')).toHaveCount(0);
  },
);

/** The page's faults as the page reports them, and a wait for the app's own log line of the next one. */
function watchFaults(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  const logged = () => page.waitForEvent('console', (m) => m.text().includes('uncaught error: TypeError'));
  return { errors, logged };
}

/** Signs the administrator of one device in and opens the device screen. */
async function openDevice(page: Page, request: Parameters<typeof seed>[0]): Promise<void> {
  await seed(request, {
    members: [{ phone: PHONE, nickname: '小明' }],
    devices: [{ name: '客厅', admin: PHONE }],
  });
  await openAgreed(page);
  await signIn(page, PHONE);
  await page.getByTestId('home.enter').click();
  await expect(page.getByTestId('device.tile.contacts')).toBeVisible();
}

plainTest(
  'the members screen: a refused list ends quietly, a malformed one is a fault left uncaught',
  async ({ page, request }) => {
    await resetServer(request);
    const faults = watchFaults(page);
    await openDevice(page, request);
    await page.route('**/device/member/bindlist/**', (r) =>
      r.fulfill({ json: { success: false, code: '500', msg: '设备不存在', timestamp: 1, data: null } }),
    );
    await page.getByTestId('device.tile.contacts').click();
    await expect(snackbar(page)).toHaveText('设备不存在');
    await page.waitForTimeout(200);
    expect(faults.errors).toEqual([]);
    await page.getByTestId('contacts').locator('.adm-nav-bar-back').click();

    await page.unroute('**/device/member/bindlist/**');
    await page.route('**/device/member/bindlist/**', (r) =>
      r.fulfill({ json: { success: true, code: '200', msg: 'ok', timestamp: 1, data: [7] } }),
    );
    const logged = faults.logged();
    await page.getByTestId('device.tile.contacts').click();
    await logged;
    await expect.poll(() => faults.errors).toEqual([expect.stringMatching(/^TypeError: /)]);
    await expect(page.getByTestId('contacts.member')).toHaveCount(0);
  },
);

plainTest(
  'the device name screen: a malformed answer to the rename is a fault left uncaught; the screen stays',
  async ({ page, request }) => {
    await resetServer(request);
    const faults = watchFaults(page);
    await openDevice(page, request);
    await page.getByTestId('device.tile.name').click();
    await expect(page.getByTestId('deviceName.input').locator('input')).toHaveValue('客厅');
    await page.route('**/device/name', (r) => r.fulfill({ json: { success: true } }));
    await page.getByTestId('deviceName.input').locator('input').fill('卧室');
    const logged = faults.logged();
    await page.getByTestId('deviceName.submit').click();
    await logged;
    await expect.poll(() => faults.errors).toEqual([expect.stringMatching(/^TypeError: /)]);
    await expect(page.getByTestId('deviceName')).toBeVisible();
    await expect(page.getByTestId('deviceName.input').locator('input')).toHaveValue('卧室');
  },
);

test('the about screen: a failed update check ends with the alert and shows the version', async ({
  page,
}) => {
  await openAgreed(page);
  await page.route('**/system/lastversion/**', (r) => r.abort());
  await page.getByText('我的').click();
  await page.getByTestId('setting.about').click();
  await expect(snackbar(page)).toHaveText('网络异常');
  await expect(page.getByTestId('about.version')).toHaveText('当前版本：1.0.0');
});

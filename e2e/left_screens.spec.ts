import { expect, test, type Locator, type Page } from './fixtures';
import { adminOf, agree, holdRequests, openDevice, pageSettled, resetServer, startSignedIn } from './support';

// What an action of a screen opens or asks after a wait (a login check, a request, a screen's
// code) lands only while that screen is still shown: left or covered meanwhile, it gets nothing,
// and no call is placed for it.

const PHONE = '13800138000';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const top = (page: Page) => page.locator('.nav-route:not([hidden])');

/**
 * Counts the page's requests, so that a test can wait until the page has asked for nothing new
 * over two settled rounds and has every answer: the end of a chain of waits (a login check, then
 * another, then the member's record, then the call).
 */
function watchRequests(page: Page) {
  let started = 0;
  let open = 0;
  page.on('request', () => {
    started++;
    open++;
  });
  const done = () => open--;
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async function quiet(): Promise<void> {
    // Bounded: a page that goes on asking (a call screen that came after all) is what the checks
    // after this catch.
    let calm = 0;
    for (let seen = -1, round = 0; calm < 2 && round < 40; round++) {
      await pageSettled(page);
      calm = open === 0 && started === seen ? calm + 1 : 0;
      seen = started;
    }
  };
}

interface Case {
  /** From the signed-in device list to the screen whose action waits. */
  open?: (page: Page) => Promise<void>;
  /** The control whose action waits, on the screen on top. */
  tap: string;
  /** What the action waits for, held until the screen has been left or covered. */
  wait: RegExp;
  /** What the action would open. */
  opens: (page: Page) => Locator;
  /** How the screen is left other than by a call: back, or covered by a screen of its own asking. */
  leave: (page: Page) => Promise<void>;
}

const back = async (page: Page) => {
  await top(page).locator('.adm-nav-bar-back').click();
  await expect(page.getByTestId('home.page')).toBeVisible();
};
const enter = async (page: Page) => {
  await page.getByTestId('home.enter').click();
  await expect(page.getByTestId('device.name')).toHaveText('客厅');
};

const LOGIN_CHECK = /\/member\/info$/;
const id = (testId: string) => (page: Page) => page.getByTestId(testId);
const callScreen = id('tcall');
const cases: Array<[string, Case]> = [
  [
    'the device list, "购买设备" (its address from the server), then "进入"',
    { tap: 'home.buy', wait: /\/system\/appconfig\/2$/, opens: id('webview'), leave: enter },
  ],
  [
    'the device list, "视频通话" (the member fetched for the call), then "进入"',
    { tap: 'home.video', wait: LOGIN_CHECK, opens: callScreen, leave: enter },
  ],
  [
    'the device screen, "联系人管理" (the login check), then back',
    { open: openDevice, tap: 'device.tile.contacts', wait: LOGIN_CHECK, opens: id('contacts'), leave: back },
  ],
  [
    'the device screen, "管理相册" (the login check), then back',
    { open: openDevice, tap: 'device.tile.photo', wait: LOGIN_CHECK, opens: id('photo'), leave: back },
  ],
  [
    'the device screen, "视频通话" (the login check), then back',
    { open: openDevice, tap: 'device.call', wait: LOGIN_CHECK, opens: callScreen, leave: back },
  ],
  [
    'the device screen, "解绑此设备" (the login check), then back',
    {
      open: openDevice,
      tap: 'device.tile.unbind',
      wait: LOGIN_CHECK,
      opens: (page) => page.getByText('确认解绑此设备吗？'),
      leave: back,
    },
  ],
  [
    'the device screen, "其他设置" (the screen\'s code), then back',
    {
      open: openDevice,
      tap: 'device.tile.other',
      wait: /\/assets\/device_other\.view-[^/]+\.js$/,
      opens: id('device_other'),
      leave: back,
    },
  ],
];

for (const [name, c] of cases) {
  for (const how of ['left', 'covered by a call'] as const) {
    test(`${name}: ${how} during the wait, it opens nothing and places no call`, async ({ page }) => {
      const { members, devices } = await startSignedIn(page, PHONE, adminOf(PHONE));
      await expect(page.getByText('登录成功！')).toHaveCount(0);
      await c.open?.(page);
      const quiet = watchRequests(page);
      const calls: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/rtc/call') calls.push(r.url());
      });
      const held = await holdRequests(page, c.wait);
      await top(page).getByTestId(c.tap).click();
      await held.held;
      if (how === 'left') {
        await c.leave(page);
      } else {
        const res = await page.request.post('/__control/device-call', {
          data: { deviceId: devices[0].id, memberId: members[0].id },
        });
        expect(res.ok(), await res.text()).toBe(true);
        await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'ringing');
      }
      const routes = await page
        .locator('.nav-route')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
      const answered = page.waitForResponse((r) => c.wait.test(new URL(r.url()).pathname));
      held.release();
      await (await answered).finished();
      await quiet();

      expect(
        await page.locator('.nav-route').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
      ).toEqual(routes);
      // Over a call, only the call's own screen.
      const covering = how === 'covered by a call';
      await expect(c.opens(page)).toHaveCount(covering && c.opens === callScreen ? 1 : 0);
      if (covering) await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'ringing');
      expect(calls).toEqual([]);
    });
  }
}

test('a sign-in that ends while the sign-in has its agreement open over it still replaces every screen', async ({
  page,
}) => {
  await page.goto('/');
  await agree(page);
  await page.getByTestId('home.login').click();
  await expect(page.getByTestId('mobile.captcha.img')).toBeVisible();
  const captcha = (await (await page.request.get('/__control/captcha')).json()) as { code: string };
  await page.getByTestId('mobile.phone').fill(PHONE);
  await page.getByTestId('mobile.imgCode').fill(captcha.code);
  await page.getByTestId('mobile.sms').click();
  await expect(page.getByTestId('mobile.sms')).toHaveText(/s后重新获取/);
  const sms = (await (await page.request.get(`/__control/sms?phone=${PHONE}`)).json()) as { code: string };
  await page.getByTestId('mobile.smsCode').fill(sms.code);
  await page.getByTestId('mobile.agree.box').click();
  const signIn = await holdRequests(page, '**/auth/registerandlogin');
  await page.getByTestId('mobile.login').click();
  await signIn.held;
  await page.getByTestId('mobile.agree.link').click();
  await expect(page.getByTestId('webview')).toBeVisible();
  signIn.release();
  await expect(page.getByTestId('home.page')).toBeVisible();
  await expect(page.getByTestId('mobile')).toHaveCount(0);
  await expect(page.getByTestId('webview')).toHaveCount(0);
});

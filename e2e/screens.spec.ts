/*
 * Walks through the app's main paths against a freshly reset server: first start, sign-in, an
 * expired login, server pages and their microphone question. Tests begin at the bare address,
 * after the agreement or already signed in, depending on which of these steps they examine.
 * Several count `.nav-route` elements to learn how many screens are stacked, where one means that
 * nothing lies beneath. Server pages run in an iframe, so their elements are reached through a
 * frame locator and their scripts through the frame itself.
 */
import { expect, test, type Frame, type Page } from './fixtures';
import { adminOf, openAgreed, resetServer, seed, startSignedIn } from './support';

const PHONE = '13800138000';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('first start: the agreement page over the home screen, then the signed-out device list', async ({
  page,
}) => {
  // Goes to the address directly instead of through openAgreed, since the agreement is what is
  // being tested.
  await page.goto('/');
  await expect(page.getByTestId('agree')).toBeVisible();
  await expect(page.locator('.nav-route').first()).toHaveAttribute('data-route', '/');
  const agreement = page.frameLocator('[data-testid="webview.frame"]');
  await expect(agreement.getByTestId('server-page.title')).toHaveText('用户协议');
  await page.getByTestId('agree.yes').click();
  await expect(page.getByTestId('agree')).toHaveCount(0);
  await expect(page.getByTestId('home.login')).toContainText('请先登录');
});

test('sign-in: codes, countdown, agreement, one success alert, the frame alone, the devices', async ({
  page,
  request,
}) => {
  // The second device has no name and lists its admin as a member too. The list checked later must
  // therefore show "设备" for it, and show it once.
  await seed(request, {
    members: [{ phone: PHONE, nickname: '小明' }],
    devices: [
      { name: '客厅', admin: PHONE },
      { admin: PHONE, members: [PHONE] },
    ],
  });
  await openAgreed(page);
  await page.getByTestId('home.login').click();
  await expect(page.getByTestId('mobile.captcha.img')).toBeVisible();
  // Still one screen: the sign-in has taken the place of the home screen instead of lying on top
  // of it.
  await expect(page.locator('.nav-route')).toHaveCount(1);

  const login = page.getByTestId('mobile.login');
  await expect(login).toBeDisabled();
  // The text and the box switch the same agreement: the text turns it on, the box turns it off
  // again. It stays off until the last step before signing in.
  await page.getByTestId('mobile.agree.text').click();
  await expect(login).toBeEnabled();
  await page.getByTestId('mobile.agree.box').click();
  await expect(login).toBeDisabled();

  // A bad number sends nothing, whatever else is filled in.
  await page.getByTestId('mobile.phone').fill('2380013800');
  await expect(page.getByText('请填写11位手机号')).toBeVisible();
  await page.getByTestId('mobile.imgCode').fill('0000');
  await page.getByTestId('mobile.sms').click();
  // The number has ten digits instead of eleven. A 404 from the control endpoint shows that no
  // code was made out for it.
  expect((await request.get(`/__control/sms?phone=2380013800`)).status()).toBe(404);

  const captcha = (await (await request.get('/__control/captcha')).json()) as { code: string };
  await page.getByTestId('mobile.phone').fill(PHONE);
  await page.getByTestId('mobile.imgCode').fill(captcha.code);
  await page.getByTestId('mobile.sms').click();
  // Two successive values show that the countdown is running, not just that its first text was
  // set.
  await expect(page.getByTestId('mobile.sms')).toHaveText('59s后重新获取', { timeout: 3000 });
  await expect(page.getByTestId('mobile.sms')).toHaveText('58s后重新获取', { timeout: 3000 });
  const sms = (await (await request.get(`/__control/sms?phone=${PHONE}`)).json()) as { code: string };
  await page.getByTestId('mobile.smsCode').fill(sms.code);
  await page.getByTestId('mobile.agree.box').click();

  const alerts: string[] = [];
  // Set up before the sign-in tap, and the list is kept on the test's side, so an alert that comes
  // and goes quickly is still recorded.
  await page.exposeFunction('__alertSeen', (t: string) => alerts.push(t));
  await page.evaluate(() => {
    // Changes around one alert fire the observer many times, so an element is reported only if it
    // differs from the last one. A second alert with the same text in a new element would count
    // again, which is what the test looks for.
    new MutationObserver(() => {
      const el = document.querySelector(
        '[data-testid="snackbar"][data-phase="slidingIn"] [data-testid="snackbar.message"]',
      );
      const w = window as unknown as { __lastAlert?: Element | null; __alertSeen(t: string): void };
      if (el && el !== w.__lastAlert) {
        w.__lastAlert = el;
        w.__alertSeen(el.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await login.click();
  await expect(page.getByTestId('snackbar.message')).toHaveText('登录成功！');
  await expect(page.getByTestId('home.devices')).toBeVisible();
  await expect(page.locator('.nav-route')).toHaveCount(1);
  await expect(page.getByTestId('home.devices').locator('option')).toHaveText(['客厅', '设备']);
  // Leaves time for a repeated alert to turn up; counting right away could miss it.
  await page.waitForTimeout(1500);
  expect(alerts.filter((t) => t === '登录成功！')).toHaveLength(1);

  await page.getByTestId('home.enter').click();
  await expect(page.getByTestId('device.name')).toHaveText('客厅');
  await page.goBack();
  await expect(page.getByTestId('device')).toHaveCount(0);
  await expect(page.getByTestId('home.devices')).toBeVisible();

  // At the root the back button leaves the app, as on a phone; it never shows the sign-in again.
  await page.goBack();
  // A check for absence passes at once, so the page first gets a moment in which a wrong screen
  // could appear.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('mobile')).toHaveCount(0);
});

test('"401" on a request replaces every screen with the sign-in screen', async ({ page }) => {
  await startSignedIn(page, PHONE, adminOf(PHONE, '卧室'));
  await expect(page.getByTestId('home.devices')).toBeVisible();
  // The device list may still reload once after the sign-in; only the list asked for by the tab
  // switch below is refused, so the sign-in screen cannot come before the tap.
  let refuse = false;
  // The handler reads `refuse` at each request, so flipping it is enough. The refusal travels in
  // the body's `code`; the HTTP status stays 200.
  await page.route('**/device/list', (route) =>
    refuse
      ? route.fulfill({
          json: {
            success: false,
            code: '401',
            msg: '登录已失效，请重新登录',
            timestamp: Date.now(),
            data: null,
          },
        })
      : route.continue(),
  );
  await page.getByText('我的').click();
  // The list must be gone before the flag is set, so that switching back is what asks for it
  // again.
  await expect(page.getByTestId('home.devices')).toHaveCount(0);
  refuse = true;
  await page.getByText('设备列表').click();
  await expect(page.getByTestId('mobile')).toBeVisible();
  await expect(page.locator('.nav-route')).toHaveCount(1);
  await expect(page.getByTestId('snackbar.message')).toHaveText('登录已失效，请重新登录');
});

test('server pages: "购买设备" opens in the page screen, one back returns, shop links leave', async ({
  page,
  context,
}) => {
  // The shop lies outside this machine's reach; stand in for it so the handed-over page loads.
  await context.route('https://m.shopone.example/**', (route) =>
    route.fulfill({ body: 'shop', contentType: 'text/plain' }),
  );
  await openAgreed(page);
  await page.getByTestId('home.buy').click();
  await expect(page.getByTestId('webview')).toBeVisible();
  const frame = page.frameLocator('[data-testid="webview.frame"]');
  await expect(frame.getByTestId('server-page.title')).toHaveText('购买设备');

  // A shop link on the own site is handed to another app; the page stays.
  const popup = context.waitForEvent('page');
  // The wait for the new page is already running when the link is tapped. The shop's route sits on
  // the context, not on the page, so it covers this new page as well.
  await frame.getByTestId('server-page.shop-web').click();
  const outside = await popup;
  expect(outside.url()).toContain('m.shopone.example/item/1001');
  await outside.close();
  await expect(frame.getByTestId('server-page.title')).toHaveText('购买设备');

  // Links inside the page stay inside; one back still returns to the list.
  await frame.getByTestId('server-page.link-3').click();
  await expect(frame.getByTestId('server-page.title')).toHaveText('使用说明');
  await frame.getByTestId('server-page.link-4').click();
  await expect(frame.getByTestId('server-page.title')).toHaveText('联系客服');
  // Two links have been followed in the frame, each adding an entry to the browser's history, yet
  // a single tap has to close the whole page screen.
  await page.locator('[data-testid="webview"] .adm-nav-bar-back').click();
  await expect(page.getByTestId('webview')).toHaveCount(0);
  await expect(page.getByTestId('home.page')).toBeVisible();
});

/** Opens "使用说明" from the device list in the page screen; answers the page's frame. */
async function openNotePage(page: Page): Promise<Frame> {
  await openAgreed(page);
  await page.getByTestId('home.note').click();
  await expect(
    page.frameLocator('[data-testid="webview.frame"]').getByTestId('server-page.title'),
  ).toHaveText('使用说明');
  // Taken after the title check, so the frame already holds the loaded page and code run in it
  // does not hit a blank document.
  return (await (await page.getByTestId('webview.frame').elementHandle())!.contentFrame())!;
}

test('a server page gets the microphone only after the user agrees', async ({ page }) => {
  const frame = await openNotePage(page);
  // Settles either way, with "granted" or the error's name, so both outcomes can be compared as
  // text. The tracks are stopped at once, so the first grant does not keep the microphone open.
  const ask = () =>
    frame.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (s) => {
          s.getTracks().forEach((t) => t.stop());
          return 'granted';
        },
        (e: DOMException) => e.name,
      ),
    );
  // Left pending on purpose: it can settle only after the button below is tapped, so awaiting it
  // here would block the test.
  const refused = ask();
  await expect(page.getByText('请求使用麦克风，是否允许？')).toBeVisible();
  await page.getByRole('button', { name: '拒绝' }).click();
  expect(await refused).toBe('NotAllowedError');
  // Asking again after the refusal has to bring the question back; a remembered "no" would leave
  // no button to tap.
  const granted = ask();
  await page.getByRole('button', { name: '允许' }).click();
  expect(await granted).toBe('granted');
});

test("the system back answers the page's question no, and the page stays", async ({ page }) => {
  const frame = await openNotePage(page);
  const asked = frame.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      () => 'granted',
      (e: DOMException) => e.name,
    ),
  );
  const question = page.getByText('请求使用麦克风，是否允许？');
  await expect(question).toBeVisible();
  // This back belongs to the question alone: it counts as a refusal, and the page beneath must not
  // be closed by it.
  await page.goBack();
  await expect(question).toHaveCount(0);
  expect(await asked).toBe('NotAllowedError');
  await expect(page.getByTestId('webview')).toBeVisible();
  await expect(frame.getByTestId('server-page.title')).toHaveText('使用说明');
});

// The browser's history and the app bar are separate ways out of the page screen, so both go
// through the same steps.
for (const how of ['the system back', 'the app bar']) {
  test(`after two links inside a page, ${how} returns straight to the caller, and the next back acts at once`, async ({
    page,
  }) => {
    await openAgreed(page);
    await page.getByText('我的').click();
    await page.getByTestId('setting.about').click();
    await expect(page.getByTestId('about')).toBeVisible();
    await page.getByTestId('about.agreement').click();
    const frame = page.frameLocator('[data-testid="webview.frame"]');
    await expect(frame.getByTestId('server-page.title')).toHaveText('用户协议');
    await frame.getByTestId('server-page.link-3').click();
    await expect(frame.getByTestId('server-page.title')).toHaveText('使用说明');
    await frame.getByTestId('server-page.link-4').click();
    await expect(frame.getByTestId('server-page.title')).toHaveText('联系客服');

    if (how === 'the system back') await page.goBack();
    else await page.locator('[data-testid="webview"] .adm-nav-bar-back').click();
    await expect(page.getByTestId('webview')).toHaveCount(0);
    await expect(page.getByTestId('about')).toBeVisible();

    await page.goBack();
    // Entries left over from the two links would use up this back and leave the about screen
    // standing. The short limit also fails a screen that closes only after a delay.
    await expect(page.getByTestId('about')).toHaveCount(0, { timeout: 1000 });
    await expect(page.getByTestId('setting.page')).toBeVisible();
  });
}

import { expect, test, type Page } from './fixtures';
import { adminOf, holdRequests, openAgreed, resetServer, startSignedIn } from './support';

// Screens whose code is fetched after start-up: what must come at once is fetched once the first
// screen is up, and a push that waited for its code still keeps every rule of a push.

const PHONE = '13800138000';
const LOAD_FAILED = '页面加载失败，请检查网络后重试';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Holds every request for the chunk until `release`. */
const holdChunk = (page: Page, name: string) => holdRequests(page, `**/assets/${name}-*.js`);

test('once the first screen is up, the sign-in and "我的" code is fetched without a tap', async ({
  page,
}) => {
  const fetched = new Set<string>();
  page.on('request', (r) => {
    const chunk = /\/assets\/(mobile\.view|setting\.view)-[^/]*\.js$/.exec(r.url());
    if (chunk) fetched.add(chunk[1]);
  });
  await openAgreed(page);
  await expect(page.getByTestId('home.page')).toBeVisible();
  await expect.poll(() => [...fetched].sort()).toEqual(['mobile.view', 'setting.view']);
});

test('a "401" while the sign-in code cannot be fetched closes the question at once and tries again', async ({
  page,
}) => {
  await startSignedIn(page, PHONE, adminOf(PHONE));
  // The next start, signed in, without a network for the sign-in screen's code.
  await page.route('**/assets/mobile.view-*.js', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.getByTestId('home.enter').click();
  await expect(page.getByTestId('device.name')).toHaveText('客厅');
  await page.getByTestId('device.tile.unbind').click();
  const question = page.getByText('确认解绑此设备吗？');
  await expect(question).toBeVisible();

  await page.route('**/device/unbind/**', (route) =>
    route.fulfill({
      json: { success: false, code: '401', msg: '登录已失效，请重新登录', timestamp: Date.now(), data: null },
    }),
  );
  await page.getByRole('button', { name: '确认' }).click();
  // The token is gone: the question goes at once, and the screens stay while the code cannot come.
  await expect(question).toHaveCount(0);
  await expect(page.getByText(LOAD_FAILED)).toBeVisible();
  await expect(page.getByTestId('device')).toBeVisible();

  await page.unroute('**/assets/mobile.view-*.js');
  await expect(page.getByTestId('mobile')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.nav-route')).toHaveCount(1);
});

test('a page whose code comes after its caller has gone back opens nothing', async ({ page }) => {
  await openAgreed(page);
  await page.locator('.nav-route:not([hidden])').getByTestId('frame.tab.mine').click();
  await page.getByTestId('setting.about').click();
  await expect(page.getByTestId('about')).toBeVisible();
  const chunk = await holdChunk(page, 'webview.view');
  await page.getByTestId('about.agreement').click();
  await chunk.held;
  await page.getByTestId('about').locator('.adm-nav-bar-back').click();
  await expect(page.getByTestId('about')).toHaveCount(0);
  chunk.release();
  await page.waitForResponse((r) => /\/assets\/webview\.view-[^/]*\.js$/.test(r.url()));
  // Time for the push that would have come.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('webview')).toHaveCount(0);
  await expect(page.locator('.nav-route')).toHaveCount(1);
  await expect(page.getByTestId('setting.page')).toBeVisible();
});

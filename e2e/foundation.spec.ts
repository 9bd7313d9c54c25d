import { expect, test } from './fixtures';
import { agree, agreementPageIn, holdRequests, pageSettled, resetServer } from './support';

// A first start meets a server with no member, no device and no newer app version, whatever ran before.
test.beforeEach(async ({ request }) => resetServer(request));

test.describe('first start', () => {
  test('shows the home screen, then the agreement over it, which only a choice closes', async ({ page }) => {
    await page.goto('/');
    const agree = page.getByTestId('agree');
    await expect(agree).toBeVisible();
    // The home route is built underneath, the agreement on top.
    await expect(page.locator('.nav-route')).toHaveCount(2);
    await expect(page.locator('.nav-route').first()).toHaveAttribute('data-route', '/');
    await expect(page.locator('.nav-route').last()).toHaveAttribute('data-route', '/AgreeView');
    await expect(page.getByTestId('frame')).toBeAttached();

    await page.goBack();
    await page.waitForTimeout(200);
    await expect(agree).toBeVisible();

    await agreementPageIn(page);
    await page.getByTestId('agree.yes').click();
    await expect(agree).toHaveCount(0);
    await expect(page.getByTestId('frame.title')).toHaveText('禾岚');
    await expect(page.getByText('设备列表')).toBeVisible();

    await page.reload();
    await expect(page.getByTestId('frame')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(agree).toHaveCount(0);
  });

  test('with no code but the first screen\'s to be had, the agreement still shows, and start-up waits for "同意"', async ({
    page,
  }) => {
    // What index.html loads itself is the first screen's code; every other script is refused.
    const html = await (await page.request.get('/')).text();
    const first = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
    const refused: string[] = [];
    await page.route('**/assets/*.js', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (first.has(path) || /^\/assets\/background-[^/]+\.js$/.test(path)) return route.continue();
      refused.push(path);
      return route.abort();
    });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const pushStarted = () => lines.some((l) => /Init Cloud Push|Cloud Push init/.test(l));

    await page.goto('/');
    await expect(page.getByTestId('agree')).toBeVisible();
    await expect(page.getByTestId('agree.yes')).toBeVisible();
    // The page itself needs the request layer's code, which is refused: the buttons stand alone.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(pushStarted()).toBe(false);

    // The refused code's alert has its time; while it shows, the back step of "同意" closes it.
    await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 10_000 });
    expect(pushStarted()).toBe(false);
    await page.getByTestId('agree.yes').click();
    await expect(page.getByTestId('agree')).toHaveCount(0);
    await expect.poll(pushStarted).toBe(true);
    await page.unroute('**/assets/*.js');
    await page.reload();
    await expect(page.getByTestId('frame')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.getByTestId('agree')).toHaveCount(0);
  });

  test('a tap on "请先登录" while start-up runs does not pass the agreement, at 4× CPU', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/system/lastversion')) checks.push(r.url());
    });
    // Start-up's first step, the orientation lock a tab refuses, is refused only once the tap is
    // made, so that the tap waits for start-up; the sign-in screen's code is held until the
    // agreement is up, so that the waiting tap is carried out just as the agreement opens.
    await page.addInitScript(() => {
      const w = window as unknown as { releaseStartUp: () => void };
      const refused = new Promise<void>((r) => (w.releaseStartUp = r)).then(() => {
        throw new DOMException('not in full screen', 'NotSupportedError');
      });
      Object.defineProperty(screen.orientation, 'lock', { value: () => refused });
    });
    const signInCode = await holdRequests(page, /\/assets\/mobile\.view-[^/]+\.js$/);
    await page.goto('/');
    const releaseStartUp = () =>
      page.evaluate(() => (window as unknown as { releaseStartUp: () => void }).releaseStartUp());
    await page.getByTestId('home.login').click();
    await releaseStartUp();
    const agreement = page.getByTestId('agree');
    await expect(agreement).toBeVisible();
    const codeIn = page.waitForResponse((r) => /\/assets\/mobile\.view-[^/]+\.js$/.test(r.url()));
    signInCode.release();
    await (await codeIn).finished();
    await pageSettled(page);

    await expect(agreement).toBeVisible();
    await expect(page.getByTestId('mobile')).toHaveCount(0);
    expect(checks).toEqual([]);
    // Nothing was stored: a new start asks again, and only "同意" lets the start go on.
    await page.reload();
    await releaseStartUp();
    await expect(agreement).toBeVisible();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(checks).toEqual([]);
    await agree(page);
    await expect.poll(() => checks.length).toBeGreaterThan(0);
  });

  test('"拒绝" ends the app without storing anything, so the next start asks again', async ({ page }) => {
    await page.goto('/');
    await agreementPageIn(page);
    await page.getByTestId('agree.no').click();
    await expect(page.locator('body')).toHaveAttribute('data-app-exited', '0');
    await expect(page.getByTestId('frame')).toHaveCount(0);
    await page.reload();
    await expect(page.getByTestId('agree')).toBeVisible();
  });

  test('the bottom bar switches pages, and the app bar shows only on the device list', async ({ page }) => {
    await page.goto('/');
    await agree(page);
    await expect(page.getByTestId('home.page')).toBeVisible();
    await page.getByText('我的').click();
    await expect(page.getByTestId('setting.page')).toBeVisible();
    await expect(page.getByTestId('home.page')).toHaveCount(0);
    await expect(page.getByTestId('frame.title')).toHaveCount(0);
    await page.getByText('设备列表').click();
    await expect(page.getByTestId('frame.title')).toBeVisible();
  });
});

test.describe('a start-up step that fails', () => {
  const cases: Array<[string, () => void, RegExp]> = [
    [
      'storage refused',
      () => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('The user denied permission to access the database.', 'SecurityError');
        };
      },
      /无法使用本机存储/,
    ],
    [
      'the background worker refused',
      () => {
        const Real = window.Worker;
        window.Worker = class extends Real {
          constructor(url: string | URL, options?: WorkerOptions) {
            if (options?.name === 'background-service') {
              throw new DOMException("Failed to construct 'Worker'", 'SecurityError');
            }
            super(url, options);
          }
        };
      },
      /无法启动后台服务/,
    ],
  ];
  for (const [name, refuse, reason] of cases) {
    test(`${name}: the app says so in place of its screens, runs nothing more, and can start again`, async ({
      page,
    }) => {
      await page.addInitScript(refuse);
      await page.goto('/');
      await expect(page.getByTestId('startup.failed')).toBeVisible();
      await expect(page.getByTestId('startup.failed.reason')).toHaveText(reason);
      await expect(page.getByTestId('frame')).toHaveCount(0);
      await page.waitForTimeout(300);
      await expect(page.getByTestId('agree')).toHaveCount(0);
      await Promise.all([page.waitForEvent('load'), page.getByTestId('startup.retry').click()]);
      await expect(page.getByTestId('startup.failed.reason')).toHaveText(reason);
    });
  }
});

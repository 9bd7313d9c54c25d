/*
 * Runs the scanner screen in Chromium, feeding it codes through a fake camera's video or through
 * the gallery's file chooser. For camera tests a PNG is turned into a Y4M file, which must exist
 * before a separate browser is launched with it; that browser is closed in a finally block. The
 * gallery tests use the ordinary page fixture. Listeners, routes and the camera wrapper go in
 * before the step they observe. The last group puts an incoming call over the open scanner and
 * checks what it may still do.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
  type PlaywrightWorkerArgs,
  type TestInfo,
} from './fixtures';
import QRCode from 'qrcode';
import { decodePng, writeY4m } from './scanner_media';
import { holdRequests, openAgreed, pageSettled, resetServer, seed, signIn } from './support';

const PHONE = '13912345678';

/**
 * Gives the member a profile (an avatar and a nickname of its own) through the REST API, so that
 * after a binding the frame opens no profile screen and the device list stays in view. It uses
 * the token of the screen's own sign-in: a number gets one SMS a minute.
 */
async function giveProfile(request: APIRequestContext, token: string): Promise<void> {
  const headers = { Authorization: `Bearer ${token}` };
  // The QR code here is only a real PNG made in memory; nothing scans it.
  const avatar = await QRCode.toBuffer('avatar', { type: 'png' });
  const up = await request.post('/member/avatar', {
    headers,
    multipart: { avatarFile: { name: 'a.png', mimeType: 'image/png', buffer: avatar } },
  });
  // Checks the flag in the body because the request API does not throw on an error status, so a
  // refused upload would otherwise surface only later, as an unexpected profile screen.
  expect((await up.json()).success).toBe(true);
  const named = await request.patch(`/member/loginMemberNickname/${encodeURIComponent('小明')}`, { headers });
  expect((await named.json()).success).toBe(true);
}

/** Counts camera openings and keeps what the page asked the camera for. */
async function watchCamera(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each document load, so this must be called
  // before the app is opened, and a reload starts the list again from empty.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound to its object, since getUserMedia throws when called without its MediaDevices as
    // `this`.
    const open = media.getUserMedia.bind(media);
    const w = window as unknown as { cameraAsks: MediaStreamConstraints[] };
    w.cameraAsks = [];
    media.getUserMedia = (constraints) => {
      // A JSON copy keeps the constraints as they were at the call, whatever the app does to the
      // object later. It is stored before the camera opens, so a refused opening counts too.
      w.cameraAsks.push(JSON.parse(JSON.stringify(constraints ?? {})));
      return open(constraints);
    };
  });
}

const cameraAsks = (page: Page) =>
  page.evaluate(() => (window as unknown as { cameraAsks: MediaStreamConstraints[] }).cameraAsks);

/** A browser of its own whose fake camera plays `args`' video, or refuses, as the test needs. */
async function ownBrowser(
  playwright: PlaywrightWorkerArgs['playwright'],
  testInfo: TestInfo,
  extraArgs: string[],
  dropArgs: string[] = [],
): Promise<{ browser: Browser; page: Page }> {
  // Launch options go to the browser and the remaining project settings to its context, so this
  // page runs under the project's configuration although no fixture made it.
  const { launchOptions, ...contextOptions } = testInfo.project.use as Record<string, unknown> & {
    launchOptions: { args?: string[] };
  };
  // Matches whole arguments only: dropping a bare flag leaves the same flag with "=value" in
  // place. The extra arguments are added afterwards and are not filtered.
  const args = (launchOptions.args ?? []).filter((a) => !dropArgs.includes(a));
  const browser = await playwright.chromium.launch({ ...launchOptions, args: [...args, ...extraArgs] });
  const context = await browser.newContext(contextOptions);
  return { browser, page: await context.newPage() };
}

/**
 * Goes from a fresh start to the open scanner. The member must have no device yet, because the way
 * in is the scan button beside the empty-list state; the profile, if wanted, is given before any
 * code can be read.
 */
async function openScanner(page: Page, withProfile = false): Promise<void> {
  await openAgreed(page);
  // The sign-in answer is read on its way to the app, which takes its body.
  let token = '';
  // Has to be in place before the sign-in. The token is stored before the app receives its answer,
  // so it is filled by the time the app can show itself signed in.
  await page.route('**/auth/registerandlogin', async (route) => {
    const response = await route.fetch();
    token = ((await response.json()) as { data: { token: string } }).data.token;
    await route.fulfill({ response });
  });
  await signIn(page, PHONE);
  if (withProfile) await giveProfile(page.request, token);
  await expect(page.getByTestId('home.empty')).toBeVisible();
  await page.getByTestId('home.scan').click();
  await expect(page.getByTestId('scanner')).toBeVisible();
}

async function pickPicture(page: Page, buffer: Buffer): Promise<void> {
  // The wait starts before the tap; begun afterwards, it could miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('scanner.gallery').click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer });
}

/**
 * Looked up anew by each assertion, so two expectations in a row check that one message follows
 * the other.
 */
const notice = (page: Page) => page.getByTestId('snackbar.message');

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('the camera reads a device code: the device is bound, the notice stays over the list', async ({
  playwright,
  request,
}, testInfo) => {
  const { devices } = await seed(request, { devices: [{ name: '客厅屏' }] });
  // Still a promise at this point: the body is awaited where the picture is decoded.
  const png = (await request.get(`/__control/device-qr?id=${devices[0].id}`)).body();
  const video = testInfo.outputPath('device.y4m');
  writeY4m(video, decodePng(await png));
  const { browser, page } = await ownBrowser(playwright, testInfo, [
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    await watchCamera(page);
    await openScanner(page, true);
    // Nothing is tapped here: the scanner closes only because a code was read from the video.
    await expect(page.getByTestId('scanner')).toHaveCount(0, { timeout: 15_000 });
    await expect(notice(page)).toHaveText('绑定中，请稍后...');
    await expect(page.getByTestId('home.devices')).toBeVisible();
    await expect(page.getByTestId('home.devices').locator('option:checked')).toHaveText('客厅屏');
    // The whole list is compared, so a second camera opening would fail this as surely as other
    // constraints would.
    expect(await cameraAsks(page)).toEqual([
      {
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 480 }, height: { ideal: 480 } },
      },
    ]);
    // Far past a one-second alert, the notice is still there.
    await page.waitForTimeout(3000);
    await expect(notice(page)).toHaveText('绑定中，请稍后...');
  } finally {
    await browser.close();
  }
});

test('a camera code with two "|" is refused and the camera starts again', async ({
  playwright,
}, testInfo) => {
  const video = testInfo.outputPath('wrong.y4m');
  // Scale is pixels per module: this short text fits the smallest code, 21 modules plus a margin
  // of 4 on each side, so 29 × 8 = 232 pixels square.
  writeY4m(video, decodePng(await QRCode.toBuffer('HL1|a|b', { type: 'png', scale: 8 })));
  const { browser, page } = await ownBrowser(playwright, testInfo, [
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    await watchCamera(page);
    await openScanner(page);
    await expect(notice(page)).toHaveText('二维码不正确', { timeout: 15_000 });
    // One opening for the first read and at least one more for the restart. There is no upper
    // limit, since the video goes on showing the same wrong code.
    await expect.poll(async () => (await cameraAsks(page)).length).toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId('scanner.view')).toHaveAttribute('data-running', 'true');
    await expect(page.getByTestId('scanner')).toBeVisible();
  } finally {
    await browser.close();
  }
});

test('a picture from the gallery binds its device, "识别成功!" first', async ({ page, request, baseURL }) => {
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(r.url()));
  const { devices } = await seed(request, { devices: [{ name: '卧室屏' }] });
  const png = await (await request.get(`/__control/device-qr?id=${devices[0].id}`)).body();
  await openScanner(page, true);
  await pickPicture(page, png);
  await expect(notice(page)).toHaveText('识别成功!');
  await expect(notice(page)).toHaveText('绑定中，请稍后...');
  await expect(page.getByTestId('scanner')).toHaveCount(0);
  await expect(page.getByTestId('home.devices').locator('option:checked')).toHaveText('卧室屏');
  // The decoder came from the app itself, like everything else the page loaded but the server
  // pages (the agreement), which have an origin of their own.
  const setting = (await (await request.get('/system/appconfig/5')).json()) as { data: { value: string } };
  const pages = new URL(setting.data.value).origin;
  expect(fetched.filter((u) => u.endsWith('.wasm')).length).toBe(1);
  // The trailing slash ends the origin: without it, a base on port 80 would also match port 8080.
  // Data and blob URLs are left out because they reach no server.
  const elsewhere = fetched.filter(
    (u) => !u.startsWith(`${baseURL}/`) && !u.startsWith(`${pages}/`) && !/^(data|blob):/.test(u),
  );
  expect(elsewhere).toEqual([]);
});

test('gallery pictures without a device code: a code without "|", and no code at all', async ({
  page,
  request,
}) => {
  const bind = { count: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith('/device/bind')) bind.count++;
  });
  await openScanner(page);
  await pickPicture(page, await QRCode.toBuffer('HL1secret', { type: 'png', scale: 8 }));
  await expect(notice(page)).toHaveText('识别成功!');
  await expect(notice(page)).toHaveText('二维码不正确');
  // The screenshot is taken before the chooser opens and serves as a valid picture that holds no
  // code.
  await pickPicture(page, await page.screenshot());
  await expect(notice(page)).toHaveText('未识别到二维码!');
  await expect(page.getByTestId('scanner')).toBeVisible();
  // Both refusals happen in the app: not one bind request was sent from the scanner's opening to
  // here.
  expect(bind.count).toBe(0);
  expect(await (await request.get('/__control/device-qr?id=999')).status()).toBe(404);
});

test('with the camera refused the scanner shows "Permission denied"', async ({ playwright }, testInfo) => {
  // The bare flag grants the camera without asking, so it is taken out before its "deny" form is
  // added.
  const { browser, page } = await ownBrowser(
    playwright,
    testInfo,
    ['--use-fake-ui-for-media-stream=deny'],
    ['--use-fake-ui-for-media-stream'],
  );
  try {
    await openScanner(page);
    await expect(page.getByTestId('scanner.error.message')).toHaveText('Permission denied');
    await expect(page.getByTestId('scanner.view')).toHaveAttribute('data-phase', 'failed');
    // The gallery still works without the camera.
    await expect(page.getByTestId('scanner.gallery')).toBeVisible();
  } finally {
    await browser.close();
  }
});

test.describe('the scanner under a call', () => {
  /**
   * A member who administers "客厅", signed in in a browser of its own whose camera shows the code
   * of the unbound "客厅屏", with the scanner open. `call` makes "客厅" call him.
   */
  async function scannerBeforeACall(
    playwright: PlaywrightWorkerArgs['playwright'],
    request: APIRequestContext,
    testInfo: TestInfo,
    beforeOpen: (page: Page) => Promise<void>,
  ) {
    // The order matters: the first device, already administered by the member, places the call,
    // and the second, unbound, is the one the camera sees.
    const { devices, members } = await seed(request, {
      members: [{ phone: PHONE }],
      devices: [{ name: '客厅', admin: PHONE }, { name: '客厅屏' }],
    });
    const png = (await request.get(`/__control/device-qr?id=${devices[1].id}`)).body();
    const video = testInfo.outputPath('device.y4m');
    writeY4m(video, decodePng(await png));
    const own = await ownBrowser(playwright, testInfo, [`--use-file-for-fake-video-capture=${video}`]);
    const { page } = own;
    await openAgreed(page);
    await signIn(page, PHONE);
    await expect(page.getByText('登录成功！')).toHaveCount(0);
    // The last moment to install routes: once the scanner opens, the video can trigger a bind
    // without any tap.
    await beforeOpen(page);
    await page.getByTestId('frame.scan').click();
    await expect(page.getByTestId('scanner')).toBeVisible();
    // Resolves only when the call screen is ringing, so the scanner is covered by the time the
    // caller goes on.
    const call = async () => {
      const res = await page.request.post('/__control/device-call', {
        data: { deviceId: devices[0].id, memberId: members[0].id },
      });
      expect(res.ok(), await res.text()).toBe(true);
      await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'ringing');
    };
    return { ...own, call };
  }

  // Reads the options at once without waiting, and gives an empty list if there are none, so
  // callers poll it.
  const deviceNames = (page: Page) => page.getByTestId('home.devices').locator('option').allTextContents();

  test('covered, it stops its camera and binds nothing; back on top, it reads again', async ({
    playwright,
    request,
  }, testInfo) => {
    // Until the call has come, every bind fails on the way, so that the scanner goes on reading.
    const binds = { failed: 0, sent: 0 };
    // Read by the route at each request. It turns true once the call is ringing and stays so after
    // the refusal, which is what lets the later bind through to the server.
    let covered = false;
    const { browser, page, call } = await scannerBeforeACall(playwright, request, testInfo, async (page) => {
      await page.route('**/device/bind', (route) => {
        if (!covered) {
          binds.failed++;
          return route.abort();
        }
        binds.sent++;
        return route.fallback();
      });
    });
    try {
      // Proves that the scanner was really reading before the call; otherwise the zero below would
      // show nothing.
      await expect.poll(() => binds.failed).toBeGreaterThan(0);
      await call();
      covered = true;
      await expect(page.getByTestId('scanner.view')).toHaveAttribute('data-running', 'false');
      await pageSettled(page);
      expect(binds.sent).toBe(0);
      // Attached, not visible: the covered scanner stays in the document, hidden under the call.
      await expect(page.getByTestId('scanner')).toBeAttached();

      await page.getByTestId('tcall.reject').click();
      await expect(page.getByTestId('tcall')).toHaveCount(0);
      await expect(page.getByTestId('scanner.view')).toHaveAttribute('data-running', 'true');
      await expect(page.getByTestId('scanner')).toHaveCount(0, { timeout: 15_000 });
      expect(binds.sent).toBeGreaterThan(0);
    } finally {
      await browser.close();
    }
  });

  test('a bind under way when the call comes opens nothing over it', async ({
    playwright,
    request,
  }, testInfo) => {
    // Assigned inside the callback, which the helper awaits before it returns, hence the definite
    // assignment.
    let bind!: Awaited<ReturnType<typeof holdRequests>>;
    const { browser, page, call } = await scannerBeforeACall(playwright, request, testInfo, async (page) => {
      bind = await holdRequests(page, '**/device/bind');
    });
    try {
      // Waits until the camera's code has led to a bind request, now held, so that the call
      // arrives in the middle of it.
      await bind.held;
      await call();
      const routes = () =>
        page.locator('.nav-route').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
      // The member has no profile of his own: after a bind his record is read, and the profile
      // screen would open.
      const bound = page.waitForResponse((r) => r.url().endsWith('/device/bind'));
      bind.release();
      await (await bound).finished();
      await (await page.waitForResponse((r) => r.url().endsWith('/member/info'))).finished();
      await pageSettled(page);
      await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'ringing');
      // The last route in the document is the screen on top, so a profile screen opened over the
      // call would take this place.
      expect((await routes()).at(-1)).toBe('/TCallView');
      await expect(page.getByTestId('usersetting')).toHaveCount(0);

      // The binding stands; once the call is refused the list shows it, and nothing else opens.
      await page.getByTestId('tcall.reject').click();
      await expect(page.getByTestId('home.page')).toBeVisible();
      await expect.poll(() => deviceNames(page)).toContain('客厅屏');
      await expect(page.getByTestId('usersetting')).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });
});

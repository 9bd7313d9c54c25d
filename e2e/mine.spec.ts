/*
 * Covers the "我的" tab and what is reached from it: the about screen, the nickname, sign-out and
 * the avatar, both from there and from the set-up screen after a binding. Test pictures are
 * painted in the page itself, handed to the app through the file chooser, cropped, and then read
 * back from the avatar on screen to check format, size and colours. Earlier screens can remain in
 * the page while hidden, so checks that could match two of them go through the topmost route.
 */
import { expect, test, type Page } from './fixtures';
import { openAgreed, resetServer, startSignedIn, typePastTen } from './support';

const PHONE = '13800138000';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** The screen on top; the screens beneath stay in the page, hidden. */
const top = (page: Page) => page.locator('.nav-route:not([hidden])');

/**
 * Looks in the topmost route because, after a sign-out, an older frame with the same tab lies
 * hidden beneath, and a plain test id would match both.
 */
async function openMine(page: Page): Promise<void> {
  await top(page).getByTestId('frame.tab.mine').click();
  await expect(top(page).getByTestId('setting.page')).toBeVisible();
}

/**
 * A picture made by the browser: `draw` paints a canvas of the given size, which is encoded as
 * `type`. A JPEG can carry an EXIF orientation, written as the first segment after its start.
 */
async function makePicture(
  page: Page,
  width: number,
  height: number,
  type: string,
  halves: [string, string],
  orientation?: number,
): Promise<Buffer> {
  // Arguments and result cross between the test and the page as plain data, so the bytes travel as
  // an array of numbers and become a Buffer again on this side.
  const bytes = await page.evaluate(
    async ({ width, height, type, halves, orientation }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      // Left half and right half.
      ctx.fillStyle = halves[0];
      // With a width of 200, the first colour covers x from 0 to 99 and the second x from 100 to
      // 199.
      ctx.fillRect(0, 0, width / 2, height);
      ctx.fillStyle = halves[1];
      ctx.fillRect(width / 2, 0, width / 2, height);
      // Quality 1 keeps the colours of a lossy type close to what was painted. A browser that
      // can't encode the asked type would hand back a PNG instead.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type, 1));
      let out = new Uint8Array(await blob.arrayBuffer());
      // Ask for an orientation with JPEG only: the splice below assumes the two-byte start of a
      // JPEG and would ruin another format. Left undefined, the encoded bytes go out unchanged.
      if (orientation !== undefined) {
        const tiff = [
          0x4d,
          0x4d,
          0,
          42,
          0,
          0,
          0,
          8,
          0,
          1,
          0x01,
          0x12,
          0,
          3,
          0,
          0,
          0,
          1,
          0,
          orientation,
          0,
          0,
        ];
        const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0];
        // The length is written high byte first and counts its own two bytes but not the marker
        // before it. The body here is 6 + 22 + 4 = 32 bytes, so 34 is written, as 0 and 34.
        const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
        // The start marker is written afresh, so the first two bytes of the encoded picture are
        // dropped; otherwise it would appear twice.
        out = new Uint8Array([0xff, 0xd8, ...app1, ...out.subarray(2)]);
      }
      return Array.from(out);
    },
    { width, height, type, halves, orientation },
  );
  return Buffer.from(bytes);
}

/** What the avatar on screen holds: its first bytes, its size and the colour at some points. */
async function avatarPicture(page: Page, testId: string, points: Array<[number, number]>) {
  return page.getByTestId(testId).evaluate(async (img: HTMLImageElement, points) => {
    // Fetching the src gives the encoded file as the app holds it, whose first bytes tell the
    // format; the canvas below would only give decoded pixels.
    const head = Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer()).subarray(0, 4));
    const c = document.createElement('canvas');
    // The canvas takes the picture's own size rather than its size on screen, so points are given
    // in picture pixels.
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const colours = points.map(([x, y]) => {
      const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
      // The limits leave room for loss in encoding: 250,5,3 still counts as red. Anything in
      // between comes back as its numbers, so a failed comparison shows the colour found.
      if (r > 180 && g < 80 && b < 80) return 'red';
      if (b > 180 && r < 80 && g < 80) return 'blue';
      return `rgb(${r},${g},${b})`;
    });
    return { head, width: img.naturalWidth, height: img.naturalHeight, colours };
  }, points);
}

/** Taps `tapped`, picks the picture offered as `name` and waits until the crop screen has it. */
async function pickForCrop(page: Page, tapped: string, name: string, mimeType: string, buffer: Buffer) {
  // The wait has to start before the tap, or the chooser could open with nobody listening; it is
  // awaited only after the tap.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(tapped).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await expect(page.getByTestId('crop.view')).toHaveAttribute('data-ready', 'true');
}

test('signed out: two entries, the about screen with its update offer and pages, the avatar signs in', async ({
  page,
  request,
}) => {
  // The newer build comes after the start's own check, so only the about screen offers it.
  const startCheck = page.waitForResponse((r) => r.url().includes('/system/lastversion/'));
  await openAgreed(page);
  // Without this wait the start's check could still be under way when the newer build is seeded,
  // and might then bring up the offer itself.
  await startCheck;
  await request.post('/__control/seed', { data: { appVersion: { code: 2, name: '1.0.1' } } });
  await openMine(page);
  await expect(page.getByTestId('setting.name')).toHaveText('请先登录');
  await expect(page.locator('.mine-entry')).toHaveText(['联系客服', '关于我们']);
  await expect(page.getByTestId('setting.changeAvatar')).toHaveCount(0);

  await page.getByTestId('setting.about').click();
  await expect(page.getByTestId('about.version')).toHaveText('当前版本：1.0.0');
  await expect(page.getByTestId('about.update')).toHaveText('升级新版本【1.0.1】');
  await page.getByTestId('about.update').click();
  await expect(page.getByTestId('update.dialog')).toContainText('有新的版本请及时更新~');
  await page.getByTestId('update.later').click();
  await expect(page.getByTestId('update.dialog')).toHaveCount(0);

  await page.getByTestId('about.agreement').click();
  // A frame locator is resolved anew at each use, so this one serves both the agreement and, after
  // going back, the policy.
  const frame = page.frameLocator('[data-testid="webview.frame"]');
  await expect(frame.getByTestId('server-page.title')).toHaveText('用户协议');
  await page.getByTestId('webview').locator('.adm-nav-bar-back').click();
  await page.getByTestId('about.policy').click();
  await expect(frame.getByTestId('server-page.title')).toHaveText('隐私政策');
  await page.getByTestId('webview').locator('.adm-nav-bar-back').click();
  await page.getByTestId('about').locator('.adm-nav-bar-back').click();

  // "请先登录" itself opens nothing; the avatar opens the sign-in screen in place of every screen.
  await page.getByTestId('setting.name').click();
  await expect(page.getByTestId('mobile')).toHaveCount(0);
  await page.getByTestId('setting.avatar').click();
  await expect(page.getByTestId('mobile')).toBeVisible();
  // One route left means that the sign-in screen replaced the others instead of being laid over
  // them.
  await expect(page.locator('.nav-route')).toHaveCount(1);
});

test('signed in: the nickname is changed as typed, and sign-out lays a new frame over the old one', async ({
  page,
}) => {
  await startSignedIn(page, PHONE, { members: [{ phone: PHONE, nickname: '小明' }] });
  await openMine(page);
  await expect(page.getByTestId('setting.name')).toHaveText('小明');
  await expect(page.getByTestId('setting.avatar')).toHaveAttribute('data-avatar', 'default');

  await page.getByTestId('setting.name').click();
  const field = page.getByTestId('username.field').locator('input');
  await expect(field).toHaveValue('小明');
  await typePastTen(field);
  // Slash, question mark, hash and percent all have a meaning of their own in a web address; the
  // name has to come back with each of them intact.
  await field.fill('a/b?c#d%e');
  await page.getByTestId('username.save').click();
  await expect(page.getByTestId('snackbar.message')).toHaveText('修改成功！');
  await expect(page.getByTestId('username')).toHaveCount(0);
  await expect(page.getByTestId('setting.name')).toHaveText('a/b?c#d%e');

  await page.getByTestId('setting.logout').click();
  await page.getByText('确认', { exact: true }).click();
  // Sign-out doesn't clear the stack: the old frame stays beneath the new one, hence two routes,
  // and the checks that follow have to look at the top one.
  await expect(page.locator('.nav-route')).toHaveCount(2);
  await expect(top(page).getByTestId('home.login')).toBeVisible();
  await openMine(page);
  await expect(top(page).getByTestId('setting.name')).toHaveText('请先登录');
  // The earlier frame lies beneath as it was last drawn.
  // A back step closes a snackbar first; wait until "修改成功！" has gone.
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
  // The step back uncovers the old frame, which still shows the nickname although nobody is signed
  // in any more.
  await page.goBack();
  await expect(page.locator('.nav-route')).toHaveCount(1);
  await expect(top(page).getByTestId('setting.name')).toHaveText('a/b?c#d%e');
});

test('avatar: a turned JPEG is framed upright, moved to its edge, cropped at its own pixels', async ({
  page,
}) => {
  await startSignedIn(page, PHONE, { members: [{ phone: PHONE, nickname: '小明' }] });
  await openMine(page);
  // Stored 200 by 100, red left and blue right; orientation 6 makes it 100 by 200, red on top.
  const jpeg = await makePicture(page, 200, 100, 'image/jpeg', ['#ff0000', '#0000ff'], 6);
  await pickForCrop(page, 'setting.changeAvatar', 'turned.jpg', 'image/jpeg', jpeg);

  // Dragging far up stops where the picture's bottom edge meets the area: the blue square.
  const box = (await page.getByTestId('crop.view').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The drag starts at the middle of the crop view and ends 1500 pixels higher, far more than the
  // picture can move, so where it stops is decided by the crop screen and not by the distance.
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The intermediate steps send a series of move events, as a real drag does, instead of one jump.
  await page.mouse.move(x, y - 600, { steps: 10 });
  await page.mouse.move(x, y - 1500, { steps: 10 });
  await page.mouse.up();

  await page.getByTestId('crop.confirm').click();
  await expect(page.getByTestId('snackbar.message')).toHaveText('上传成功');
  await expect(page.getByTestId('crop')).toHaveCount(0);
  await expect(page.getByTestId('setting.avatar')).toHaveAttribute('data-avatar', 'member');
  // Upright, the picture is 100 by 200 with blue from y = 100 down, so the lowest square is blue
  // throughout. Three corners and the middle are sampled; a frame that stopped short would show
  // red at the top points.
  const shown = await avatarPicture(page, 'setting.avatar', [
    [5, 5],
    [95, 5],
    [50, 50],
    [5, 95],
  ]);
  expect(shown.head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  // The result has the 100 pixels of the picture's own width, not the size at which the crop
  // screen drew it.
  expect([shown.width, shown.height]).toEqual([100, 100]);
  expect(shown.colours).toEqual(['blue', 'blue', 'blue', 'blue']);
});

test('set-up screen after a gallery binding: a square WebP becomes a PNG avatar, then the nickname', async ({
  page,
  request,
}) => {
  // The device is seeded without an administrator, and its id is kept to fetch the QR code that
  // binds it.
  const { devices } = await startSignedIn(page, PHONE, {
    members: [{ phone: PHONE }],
    devices: [{ name: '客厅屏' }],
  });
  await page.getByTestId('home.scan').click();
  // The body is still a promise here; it is awaited when the file is handed to the chooser.
  const qr = (await request.get(`/__control/device-qr?id=${devices[0].id}`)).body();
  const gallery = page.waitForEvent('filechooser');
  await page.getByTestId('scanner.gallery').click();
  await (await gallery).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await qr });

  await expect(page.getByTestId('usersetting')).toBeVisible();
  // The suggested nickname ends in the last four digits of the phone number, 8000 for 13800138000.
  await expect(page.getByTestId('usersetting.field').locator('input')).toHaveValue('用户8000');
  await expect(page.getByTestId('usersetting.avatar')).toHaveAttribute('data-avatar', 'default');

  const webp = await makePicture(page, 64, 64, 'image/webp', ['#ff0000', '#0000ff']);
  await pickForCrop(page, 'usersetting.avatar', 'square.webp', 'image/webp', webp);
  await page.getByTestId('crop.confirm').click();
  await expect(page.getByTestId('crop')).toHaveCount(0);
  await expect(page.getByTestId('usersetting.avatar')).toHaveAttribute('data-avatar', 'member');
  // The colours meet at x = 32, so x = 2 and x = 61 lie well inside the red and the blue half,
  // away from any blur at the seam.
  const shown = await avatarPicture(page, 'usersetting.avatar', [
    [2, 32],
    [61, 32],
  ]);
  // The bytes show that the WebP was encoded anew as a PNG, and the size and colours that nothing
  // was cut or scaled.
  expect(shown.head).toEqual([0x89, 0x50, 0x4e, 0x47]);
  expect([shown.width, shown.height]).toEqual([64, 64]);
  expect(shown.colours).toEqual(['red', 'blue']);

  await page.getByTestId('usersetting.field').locator('input').fill('小红');
  await page.getByTestId('usersetting.save').click();
  await expect(page.getByTestId('usersetting')).toHaveCount(0);
  await expect(page.getByTestId('home.devices')).toBeVisible();
  await openMine(page);
  await expect(page.getByTestId('setting.name')).toHaveText('小红');
  await expect(page.getByTestId('setting.avatar')).toHaveAttribute('data-avatar', 'member');
});

test('avatar: with the encoder worker out of reach, "确定" says "网络异常" and keeps the picture for another try', async ({
  page,
}) => {
  await startSignedIn(page, PHONE, { members: [{ phone: PHONE, nickname: '小明' }] });
  await openMine(page);
  const refused: string[] = [];
  // This has to be in place before the crop screen opens, since that is when the worker's code is
  // first requested.
  await page.route(/image_crop\.worker/, (route) => {
    refused.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  const jpeg = await makePicture(page, 120, 120, 'image/jpeg', ['#ff0000', '#0000ff']);
  await pickForCrop(page, 'setting.changeAvatar', 'square.jpg', 'image/jpeg', jpeg);
  // The screen asked for the worker's code as it opened, before "确定".
  expect(refused).toHaveLength(1);

  await page.getByTestId('crop.confirm').click();
  await expect(page.getByTestId('snackbar.message')).toHaveText('网络异常');
  // The crop screen is still there and ready after the failure, so the picture needn't be picked
  // again.
  await expect(page.getByTestId('crop.view')).toHaveAttribute('data-ready', 'true');
  await expect(page.getByText('上传失败')).toHaveCount(0);

  // With the way open again, the same tap has to succeed, which shows that the earlier failure
  // isn't held on to.
  await page.unroute(/image_crop\.worker/);
  await page.getByTestId('crop.confirm').click();
  await expect(page.getByTestId('snackbar.message')).toHaveText('上传成功');
  await expect(page.getByTestId('crop')).toHaveCount(0);
  await expect(page.getByTestId('setting.avatar')).toHaveAttribute('data-avatar', 'member');
});

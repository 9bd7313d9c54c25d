import { expect, test, type Page } from './fixtures';
import QRCode from 'qrcode';
import { startResetProxy } from './reset_proxy';
import { adminOf, agree, openAlbum, resetServer, seed, signIn, startSignedIn } from './support';

const PHONE = '13800138000';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Signs in as the administrator of one device, with `photos` made-up photos, and opens its album. */
async function openOwnAlbum(page: Page, photos?: number): Promise<void> {
  await startSignedIn(page, PHONE, {
    members: [{ phone: PHONE }],
    devices: [{ name: '客厅', admin: PHONE, photos }],
  });
  await openAlbum(page);
}

async function picture(name: string) {
  return { name, mimeType: 'image/png', buffer: await QRCode.toBuffer(name) };
}

async function pick(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo.add').click();
  const c = await chooser;
  expect(c.isMultiple()).toBe(true);
  await c.setFiles(files);
}

test('album: a pick of three uploads under today, shows from the cache, deletes after the question', async ({
  page,
}) => {
  await openOwnAlbum(page);
  await expect(page.getByTestId('photo.day')).toHaveCount(0);

  await pick(page, [await picture('A.png'), await picture('B.png'), await picture('C.png')]);
  await expect(page.getByText('上传中...')).toBeVisible();
  const tiles = page.getByTestId('photo.tile');
  await expect(tiles).toHaveCount(3);
  // Once uploaded, each tile shows the server's picture through the cache; the notice closes.
  await expect(page.locator('[data-testid="photo.tile"][data-upload="0"] img.photo-img')).toHaveCount(3, {
    timeout: 10_000,
  });
  await expect(page.getByText('上传中...')).toHaveCount(0, { timeout: 3_000 });
  await expect(page.getByTestId('photo.day.label')).toHaveText([/^\d{4}-\d{2}-\d{2} 星期[日一二三四五六]$/]);
  const srcs = await page
    .locator('img.photo-img')
    .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
  expect(srcs.every((s) => s.startsWith('blob:'))).toBe(true);
  const kept = await page.evaluate(
    async () => (await (await caches.open('orvo-network-images')).keys()).length,
  );
  expect(kept).toBe(3);
  // The index lives in SQLite on the origin-private file system.
  const pools = await page.evaluate(async () => {
    const names: string[] = [];
    for await (const name of (
      (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }
    ).keys())
      names.push(name);
    return names;
  });
  expect(pools).toContain('.orvo-image-cache');
  const dbs = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(dbs).not.toContain('orvo-network-image-index');

  // "取消" of the question leaves everything as it was.
  await page.getByTestId('photo.edit').click();
  await expect(page.getByTestId('photo.add')).toHaveCount(0);
  await page.getByTestId('photo.all').click();
  await page.getByTestId('photo.del').click();
  await expect(page.getByText('确认移除照片吗？')).toBeVisible();
  await page.locator('.adm-dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('确认移除照片吗？')).toHaveCount(0);
  await expect(tiles).toHaveCount(3);

  // A tap on a tile flips it: "全选" chose all three, one tap leaves two chosen.
  await tiles.nth(0).locator('.tap-area').click();
  await page.getByTestId('photo.del').click();
  await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(tiles).toHaveCount(1);
  await expect(page.getByTestId('photo.add')).toBeVisible();
  await expect(page.getByTestId('photo.edit')).toHaveText('编辑');

  // The album opened again lists what the server keeps.
  await page.getByTestId('photo').locator('.adm-nav-bar-back').click();
  await page.getByTestId('device.tile.photo').click();
  await expect(page.getByTestId('photo.tile')).toHaveCount(1);
});

test('album: a file the server refuses shows its reason and leaves no endless upload behind', async ({
  page,
}) => {
  await openOwnAlbum(page);
  await pick(page, [{ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') }]);
  await expect(page.getByText('只支持图片文件')).toBeVisible();
  await expect(page.getByTestId('photo.tile')).toHaveCount(0, { timeout: 5_000 });
  // Edit mode opens again, since nothing waits any more.
  await page.getByTestId('photo.edit').click();
  await expect(page.getByTestId('photo.edit')).toHaveText('取消');
});

test('album: an upload whose connection breaks mid-body loses its tile and is counted in one alert', async ({
  page,
  request,
  baseURL,
}) => {
  // The app talks to its own origin, so the whole app is loaded through the breaking proxy.
  const proxy = await startResetProxy(
    baseURL!,
    (req, start) => req.url!.startsWith('/device/photo/') && start.includes('filename="broken.png"'),
  );
  try {
    await seed(request, adminOf(PHONE));
    // Every text any snackbar showed, however briefly: the album closes snackbars every second.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { snackbarTexts: string[] }).snackbarTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="snackbar.message"]')?.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${proxy.origin}/`);
    await agree(page);
    await signIn(page, PHONE);
    await openAlbum(page);

    // Big enough that the proxy has read only its start when it breaks the connection.
    const broken = await picture('broken.png');
    broken.buffer = Buffer.concat([broken.buffer, Buffer.alloc(2 * 1024 * 1024)]);
    await pick(page, [await picture('A.png'), broken, await picture('C.png')]);
    await expect(page.locator('[data-testid="photo.tile"][data-upload="0"]')).toHaveCount(2, {
      timeout: 10_000,
    });
    await expect(page.getByTestId('photo.tile')).toHaveCount(2);
    const texts = () => page.evaluate(() => (window as unknown as { snackbarTexts: string[] }).snackbarTexts);
    await expect.poll(texts).toContain('1张照片上传失败');
    expect((await texts()).filter((t) => t.includes('上传失败'))).toEqual(['1张照片上传失败']);
    expect(proxy.cut).toBeGreaterThan(0);

    // What the album showed is what the server holds.
    await page.getByTestId('photo').locator('.adm-nav-bar-back').click();
    await page.getByTestId('device.tile.photo').click();
    await expect(page.getByTestId('photo.tile')).toHaveCount(2);
    expect(errors).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test('album: a long album loads what is in view, draws its end, keeps every picture and stops the spinners', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/files/')) asked.push(r.url());
  });
  await openOwnAlbum(page, 240);
  const tiles = page.getByTestId('photo.tile');
  await expect(tiles).toHaveCount(240);
  const drawn = page.locator('[data-testid="photo.tile"] img.photo-img');
  await expect(drawn.first()).toBeVisible();
  await expect.poll(() => drawn.count()).toBeGreaterThan(9);
  // The first screen and half a screen around it, not the whole album.
  expect(new Set(asked).size).toBeLessThan(60);

  const scroller = page.locator('.nav-route:not([hidden])');
  await scroller.evaluate((s) => (s.scrollTop = s.scrollHeight));
  await expect(tiles.last().locator('img.photo-img')).toBeVisible();
  await expect(tiles.first().locator('img.photo-img')).toHaveCount(0);
  // A drawn picture has no spinner running under it.
  await expect(tiles.last().locator('.adm-spin-loading')).toHaveCount(0);

  // Stepped through once, every picture is kept: the next open asks for none.
  const height = await scroller.evaluate((s) => s.scrollHeight);
  for (let top = 0; top < height; top += 400) {
    await scroller.evaluate((s, y) => (s.scrollTop = y), top);
    await expect.poll(() => drawn.count()).toBeGreaterThan(0);
  }
  await expect.poll(() => new Set(asked).size, { timeout: 10_000 }).toBe(240);
  await page.getByTestId('photo').locator('.adm-nav-bar-back').click();
  await page.waitForTimeout(1500);
  const before = asked.length;
  await page.getByTestId('device.tile.photo').click();
  await expect(drawn.first()).toBeVisible();
  await scroller.evaluate((s) => (s.scrollTop = s.scrollHeight));
  await expect(tiles.last().locator('img.photo-img')).toBeVisible();
  expect(asked.length).toBe(before);
});

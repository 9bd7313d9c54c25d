import { expect, test, type Page } from './fixtures';
import { ADMIN_TILES } from '../src/test_support/device_tiles';
import { openAgreed, openDevice, resetServer, seed, signIn, typePastTen } from './support';

// The device screen and the two screens it opens for a device's name and its media sources,
// against the local server.

const ADMIN = '13800138001';
const MEMBER = '13800138002';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signInToDevice(page: Page, phone: string): Promise<void> {
  await openAgreed(page);
  await signIn(page, phone);
  await openDevice(page);
}

const SERVICE_TIME_ZONE = 'Asia/Shanghai';

/** Today in the service's zone, whatever zone this machine is in. */
function serviceDay(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: SERVICE_TIME_ZONE }).format(new Date());
}

/** "HH:mm" of now on the service's clocks. */
function serviceClock(): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: SERVICE_TIME_ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date());
}

const tiles = (page: Page) => page.locator('[data-testid^="device.tile."]');
const snackbar = (page: Page) => page.getByTestId('snackbar.message');

test.describe('on a phone in another zone than the service', () => {
  test.use({ timezoneId: 'America/Sao_Paulo' });

  test("the log shows each entry's day and time on the service's clocks, in the server's order", async ({
    page,
    request,
  }) => {
    await seed(request, {
      members: [{ phone: ADMIN }],
      devices: [
        {
          name: '客厅',
          admin: ADMIN,
          logs: [
            // 10:05 on 1 May in Shanghai; 23:05 on 30 April in São Paulo.
            { at: '2026-05-01T02:05:00Z', description: '开机' },
            { at: '2026-04-30T15:59:00Z', description: '关机' },
            // Already 1 May in Shanghai, still 30 April in UTC and in São Paulo.
            { at: '2026-04-30T16:30:00Z', description: '重启' },
          ],
        },
      ],
    });
    await signInToDevice(page, ADMIN);
    const days = page.getByTestId('device.log.day');
    await expect(page.getByTestId('device.log.date')).toHaveText(['2026-05-01', '2026-04-30']);
    await expect(days.nth(0).getByTestId('device.log.row')).toHaveText(['开机10:05', '重启00:30']);
    await expect(days.nth(1).getByTestId('device.log.row')).toHaveText(['关机23:59']);
  });
});

test('administrator: rename, switch a source, unbind after a cancelled question', async ({
  page,
  request,
  context,
}) => {
  const seeded = await seed(request, {
    members: [{ phone: ADMIN }],
    devices: [{ name: '客厅', admin: ADMIN }],
  });
  const deviceId = seeded.devices[0].id;
  const memberId = seeded.members[0].id;
  await signInToDevice(page, ADMIN);
  await expect(tiles(page)).toHaveText(ADMIN_TILES);

  // Rename: the field holds the current name and takes ten characters at most.
  await page.getByTestId('device.tile.name').click();
  const field = page.getByTestId('deviceName').locator('input');
  await expect(field).toHaveValue('客厅');
  await typePastTen(field);
  await field.fill('书房');
  // The server writes the log's times in its own zone (Shanghai, as the browser here); the day is
  // read on both sides of the rename so that a run across midnight passes too.
  const before = serviceDay();
  const beforeClock = serviceClock();
  await page.getByTestId('deviceName.submit').click();
  await expect(snackbar(page)).toHaveText('修改成功！');
  await expect(page.getByTestId('deviceName')).toHaveCount(0);
  // The refresh reloads the device and its log.
  await expect(page.getByTestId('device.name')).toHaveText('书房');
  const after = serviceDay();
  const afterClock = serviceClock();
  await expect(page.getByTestId('device.log.date')).toHaveText([new RegExp(`^(${before}|${after})$`)]);
  await expect(page.getByTestId('device.log.row').first()).toContainText('修改设备名称为"书房"');
  await expect(page.getByTestId('device.log.row').first()).toContainText(/\d\d:\d\d$/);
  await expect(page.getByTestId('device.log.row').first()).toContainText(
    new RegExp(`(${beforeClock}|${afterClock})$`),
  );

  // A refused rename keeps the screen open with what was typed.
  await page.getByTestId('device.tile.name').click();
  await expect(field).toHaveValue('书房');
  await field.fill('   ');
  await page.getByTestId('deviceName.submit').click();
  await expect(snackbar(page)).toHaveText('设备名称不能为空');
  await expect(field).toHaveValue('   ');
  await page.getByTestId('deviceName').locator('.adm-nav-bar-back').click();
  await expect(page.getByTestId('device.name')).toHaveText('书房');

  // Media sources: switching one off is kept by the server.
  await page.getByTestId('device.tile.apps').click();
  await expect(page.getByTestId('deviceApp.name')).toHaveText(['戏曲', '新闻', '音乐', '评书']);
  const news = page.getByTestId('deviceApp.switch').nth(1);
  await expect(news).toHaveAttribute('aria-checked', 'true');
  const put = page.waitForRequest((r) => r.url().endsWith('/device/setting/mediaenable'));
  await news.click();
  expect((await put).postDataJSON()).toEqual({ deviceId, mediaKey: 'news', mediaType: 2, enable: false });
  await expect(news).toHaveAttribute('aria-checked', 'false');
  await page.getByTestId('deviceApp').locator('.adm-nav-bar-back').click();
  await page.getByTestId('device.tile.apps').click();
  await expect(page.getByTestId('deviceApp.switch')).toHaveCount(4);
  await expect(page.getByTestId('deviceApp.switch').nth(1)).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('deviceApp.switch').nth(0)).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('deviceApp').locator('.adm-nav-bar-back').click();

  // Unbind: "取消" asks nothing of the server, "确认" unbinds and leaves the device screen open.
  let unbinds = 0;
  page.on('request', (r) => {
    if (r.method() === 'DELETE' && r.url().includes('/device/unbind/')) unbinds++;
  });
  await page.getByTestId('device.tile.unbind').click();
  const dialog = page.locator('.adm-dialog');
  await expect(dialog).toContainText('提示信息');
  await expect(dialog).toContainText('确认解绑此设备吗？');
  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  expect(unbinds).toBe(0);

  const devicePage = await context.newPage();
  await devicePage.goto(`/device.html?id=${deviceId}`);
  const qr = devicePage.getByTestId('device.qr');
  await expect(qr).toHaveAttribute('src', /device-qr/);
  const oldQr = (await qr.getAttribute('src'))!;
  const oldPng = await (await request.get(oldQr)).body();
  // A tab in the background runs no animations: the dialogs below would never finish closing.
  await page.bringToFront();

  await page.getByTestId('device.tile.unbind').click();
  const unbind = page.waitForRequest((r) => r.method() === 'DELETE');
  await dialog.getByRole('button', { name: '确认', exact: true }).click();
  expect(new URL((await unbind).url()).pathname).toBe(`/device/unbind/${deviceId}/${memberId}`);
  await expect(snackbar(page)).toHaveText('解绑成功');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('device')).toBeVisible();

  // The released device has a new secret: its page shows the new code.
  await expect(qr).not.toHaveAttribute('src', oldQr);
  const newPng = await (await request.get((await qr.getAttribute('src'))!)).body();
  expect(newPng.equals(oldPng)).toBe(false);
});

test('member: the call tile alone, and the call bar opens the call screen', async ({ page, request }) => {
  await seed(request, {
    members: [{ phone: ADMIN }, { phone: MEMBER }],
    devices: [{ name: '客厅', admin: ADMIN, members: [MEMBER] }],
  });
  await signInToDevice(page, MEMBER);
  await expect(tiles(page)).toHaveText(['视频通话']);
  await expect(page.locator('.device-tile')).toHaveCount(7);

  let checks = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/member/info')) checks++;
  });
  await page.getByTestId('device.call').click();
  await expect(page.getByTestId('tcall')).toBeVisible();
  // Two login checks, then the call's own read of the member.
  expect(checks).toBe(3);
});

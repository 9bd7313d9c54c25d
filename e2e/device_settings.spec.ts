import { expect, test, type Page } from './fixtures';
import {
  adminOf,
  openAgreed,
  openDeviceSettings,
  pickerActive,
  pickerColumn,
  resetServer,
  startSignedIn,
  turnWheel,
} from './support';

// The device settings screen against the local server, and the app's own update at start.

const ADMIN = '13800138001';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const value = (page: Page, row: string) => page.getByTestId(`device_other.${row}.value`);

/** Turns the time sheet's hour wheel to `hour` and closes it with its own "确定". */
async function pickHour(page: Page, row: string, hour: string): Promise<void> {
  await page.getByTestId(`device_other.${row}`).click();
  const sheet = page.locator('.other-time-sheet .adm-picker');
  await expect(sheet).toBeVisible();
  await turnWheel(sheet, 0, hour);
  await sheet.getByText('确定', { exact: true }).click();
  await expect(sheet).toBeHidden();
}

test('screen-off and chime with their checks, the weather district and the device update', async ({
  page,
}) => {
  await startSignedIn(page, ADMIN, adminOf(ADMIN));
  await openDeviceSettings(page);

  await expect(page.getByTestId('device_other.weather.label')).toHaveText('默认区域天气');
  await expect(page.getByTestId('device_other.startTime')).toHaveCount(0);
  await page.getByTestId('device_other.autoShutdown.switch').click();
  await expect(value(page, 'startTime')).toHaveText('08:00');
  await expect(value(page, 'endTime')).toHaveText('20:00');

  // A screen-on time after the screen-off time stays shown, but is refused until the pair is right.
  await pickHour(page, 'startTime', '21');
  await expect(value(page, 'startTime')).toHaveText('21:00');
  await expect(page.getByTestId('snackbar.message')).toHaveText('开机时间不能大于关机时间');
  await pickHour(page, 'endTime', '22');
  await expect(value(page, 'endTime')).toHaveText('22:00');

  await page.getByTestId('device_other.autoAlert.switch').click();
  await expect(value(page, 'alertStartTime')).toHaveText('08:00');
  await pickHour(page, 'alertEndTime', '08');
  await expect(value(page, 'alertEndTime')).toHaveText('08:00');

  // The district sheet leaves the screen usable; the label follows only after the reload.
  await page.getByTestId('device_other.weather.change').click();
  const district = page.getByTestId('device_other.district');
  await expect(district.getByText('选择城市')).toBeVisible();
  await expect(pickerActive(district, 2)).toHaveText('东城');
  await pickerColumn(district, 0).getByText('上海', { exact: true }).dispatchEvent('click');
  await expect(pickerActive(district, 2)).toHaveText('黄浦');
  await page.getByTestId('device_other.district.confirm').click();
  await expect(page.getByTestId('device_other.weather.label')).toHaveText('默认区域天气（上海-黄浦）');
  await expect(district).toHaveCount(0);

  await page.getByTestId('device_other.upgrade.go').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('发起更新后需在设备上点击允许安装，请确认设备是否开机且在身旁。');
  const upgrade = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/device/upgrade/'));
  await dialog.getByText('确认', { exact: true }).click();
  await upgrade;
  await expect(dialog).toHaveCount(0);

  // What the server kept comes back when the screen is opened again.
  await page.locator('[data-testid="device_other"] .adm-nav-bar-back').click();
  await page.getByTestId('device.tile.other').click();
  await expect(value(page, 'startTime')).toHaveText('21:00');
  await expect(value(page, 'endTime')).toHaveText('22:00');
  await expect(value(page, 'alertStartTime')).toHaveText('08:00');
  await expect(value(page, 'alertEndTime')).toHaveText('08:00');
  await expect(page.getByTestId('device_other.weather.label')).toHaveText('默认区域天气（上海-黄浦）');
});

/**
 * Holds back the first PUT of `path` whose record `held` picks until `release`, as a slow network
 * would; answers the member's token, read off the app's own requests, and the PUTs answered so far.
 */
async function slowSave(
  page: Page,
  path: string,
  held: (record: { enable: boolean; time2: string }) => boolean,
) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const seen = { token: '', answered: 0, held: false, release };
  await page.route(`**${path}`, async (route) => {
    const req = route.request();
    if (req.method() !== 'PUT') return route.fallback();
    seen.token = req.headers()['authorization'] ?? '';
    if (!seen.held && held(req.postDataJSON() as { enable: boolean; time2: string })) {
      seen.held = true;
      await released;
    }
    await route.continue();
  });
  page.on('requestfinished', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith(path)) seen.answered++;
  });
  return seen;
}

test('a change made while the one before is held back by the network ends on the server too', async ({
  page,
}) => {
  const seeded = await startSignedIn(page, ADMIN, adminOf(ADMIN));
  const id = seeded.devices[0].id;
  const saved = async (kind: string, token: string) => {
    const res = await page.request.get(`/device/setting/${kind}/${id}`, {
      headers: { authorization: token },
    });
    return ((await res.json()) as { data: { enable: boolean; time2: string } }).data;
  };
  const sleep = await slowSave(page, '/device/setting/sleep', (r) => r.enable);
  const alarm = await slowSave(page, '/device/setting/alarm', (r) => r.time2 === '21:00');
  await openDeviceSettings(page);

  // Screen-off on, held back; off at once after.
  await page.getByTestId('device_other.autoShutdown.switch').click();
  await expect(value(page, 'startTime')).toHaveText('08:00');
  await page.getByTestId('device_other.autoShutdown.switch').click();
  await expect(page.getByTestId('device_other.startTime')).toHaveCount(0);
  // The network gives the first answer only once the second change has been made.
  sleep.release();
  await expect.poll(() => sleep.answered).toBe(2);
  expect((await saved('sleep', sleep.token)).enable).toBe(false);

  // The chime's last hour: 21:00 held back, then 22:00.
  await page.getByTestId('device_other.autoAlert.switch').click();
  await expect.poll(() => alarm.answered).toBe(1);
  await pickHour(page, 'alertEndTime', '21');
  await pickHour(page, 'alertEndTime', '22');
  await expect(value(page, 'alertEndTime')).toHaveText('22:00');
  alarm.release();
  await expect.poll(() => alarm.answered).toBe(3);
  expect((await saved('alarm', alarm.token)).time2).toBe('22:00');
});

test('back with the district sheet open closes the sheet, not the screen', async ({ page }) => {
  await startSignedIn(page, ADMIN, adminOf(ADMIN));
  await openDeviceSettings(page);
  const district = page.getByTestId('device_other.district');
  const appBarBack = page.locator('[data-testid="device_other"] .adm-nav-bar-back');
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT') sent.push(r.url());
  });

  await page.getByTestId('device_other.weather.change').click();
  await expect(district.getByText('选择城市')).toBeVisible();
  await appBarBack.click();
  await expect(district).toHaveCount(0);
  await expect(page.getByTestId('device_other')).toBeVisible();

  await page.getByTestId('device_other.weather.change').click();
  await expect(district.getByText('选择城市')).toBeVisible();
  await page.goBack();
  await expect(district).toHaveCount(0);
  await expect(page.getByTestId('device_other')).toBeVisible();

  // With no sheet open the same back leaves the screen, and no choice was sent.
  await appBarBack.click();
  await expect(page.getByTestId('device_other')).toHaveCount(0);
  await expect(page.getByTestId('device.name')).toHaveText('客厅');
  expect(sent).toEqual([]);
});

test('app update at start: "更新" hands over the checked file; "稍后" holds the check back', async ({
  page,
  request,
}) => {
  const res = await request.post('/__control/seed', { data: { appVersion: { code: 2, name: '2.0.0' } } });
  expect(res.ok()).toBe(true);
  let checks = 0;
  page.on('request', (r) => {
    if (r.url().includes('/system/lastversion/0')) checks++;
  });

  await openAgreed(page);
  const dialog = page.getByTestId('update.dialog');
  await expect(dialog).toContainText('有新的版本请及时更新~');
  await expect(page.getByText('版本更新')).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByTestId('update.update').click();
  expect((await download).suggestedFilename()).toBe('orvo-2.0.0.apk');
  // The download's notice closes at the hand-over; the shell shows a new notice only once
  // the old one has gone, so "安装中..." itself does not show here.
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
  await expect(dialog).toBeVisible();

  await page.reload();
  await expect(dialog).toBeVisible();
  await page.getByTestId('update.later').click();
  await expect(dialog).toHaveCount(0);
  expect(checks).toBe(2);

  await page.reload();
  await expect(page.getByTestId('home.page')).toBeVisible();
  // The check would start right after the start sequence; give it time to show itself.
  await page.waitForTimeout(1500);
  expect(checks).toBe(2);
  await expect(dialog).toHaveCount(0);
});

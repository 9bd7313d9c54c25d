import { expect, test } from './fixtures';
import { resetServer, seed } from './support';

// The device page itself, as a person trying the app meets it.

test('an unknown device: the page says so in words, stops asking, and asks for nothing it lacks', async ({
  page,
  request,
}) => {
  await resetServer(request);
  const asked: string[] = [];
  const missing: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/__control/device-calls')) asked.push(r.url());
  });
  page.on('response', (r) => {
    if (r.status() === 404 && !r.url().includes('/__control/device-calls')) missing.push(r.url());
  });
  await page.goto('/device.html?id=999');
  await expect(page.getByTestId('device.status')).toHaveText('没有 id 为 999 的设备，请检查地址');
  const seen = asked.length;
  await expect(page.getByTestId('device.call')).toBeDisabled();
  // A second poll would have come by now.
  await page.waitForTimeout(1_500);
  expect(asked).toHaveLength(seen);
  expect(missing).toEqual([]);
  // Everything on the page is in Chinese, but for the address it names.
  const words = (await page.locator('body').innerText()).match(/[A-Za-z]{3,}/g) ?? [];
  expect(words).toEqual([]);
});

test('a known device: a page in Chinese, with no request failing', async ({ page, request }) => {
  await resetServer(request);
  const seeded = await seed(request, {
    members: [{ phone: '13800000001', nickname: '大女儿' }],
    devices: [{ name: '客厅', admin: '13800000001' }],
  });
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`/device.html?id=${seeded.devices[0].id}`);
  await expect(page.getByTestId('device.member').locator('option')).toHaveText([
    '全部成员',
    /^大女儿 13800000001/,
  ]);
  await expect(page.getByTestId('device.status')).toHaveText('空闲');
  expect(failed).toEqual([]);
  // The browser asks for the icon on its own, unseen by the page's requests.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).not.toBeNull();
  const res = await request.get(icon!);
  expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  const words = (await page.locator('body').innerText()).match(/[A-Za-z]{3,}/g) ?? [];
  expect(words).toEqual([]);
});

test('an answer setting the server refuses is said so on the page', async ({ page, request }) => {
  await resetServer(request);
  const seeded = await seed(request, {
    members: [{ phone: '13800000001' }],
    devices: [{ name: '客厅', admin: '13800000001' }],
  });
  await page.goto(`/device.html?id=${seeded.devices[0].id}`);
  await expect(page.getByTestId('device.status')).toHaveText('空闲');
  // Past the longest delay the server takes.
  await page.getByTestId('device.delay').fill('200000');
  await page.getByTestId('device.delay').dispatchEvent('change');
  await expect(page.getByTestId('device.status')).toHaveText('应答方式未保存：请求有误');
});

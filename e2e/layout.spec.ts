import { expect, test } from './fixtures';
import { openAgreed, resetServer, seed, signIn } from './support';

// Measures of the screens that the toolkit's own style sheets, loaded with a screen's code after
// the theme, used to override.

const PHONE = '13800138000';

test('the picture code keeps its proportions, the device tiles draw 60 wide icons, and "分享" sits 50 below its field as wide as the form', async ({
  page,
  request,
}) => {
  await resetServer(request);
  await seed(request, { members: [{ phone: PHONE }], devices: [{ name: '客厅', admin: PHONE }] });
  await openAgreed(page);
  await page.getByTestId('home.login').click();
  const captcha = page.getByTestId('mobile.captcha.img');
  await expect(captcha).toBeVisible();
  const drawn = await captcha.evaluate((img: HTMLImageElement) => {
    const r = img.getBoundingClientRect();
    return { width: r.width, height: r.height, ratio: img.naturalWidth / img.naturalHeight };
  });
  expect(drawn.height).toBe(45);
  expect(drawn.width).toBeCloseTo(45 * drawn.ratio, 0);

  await page.goto('/');
  await signIn(page, PHONE);
  await page.getByTestId('home.enter').click();
  await expect(page.getByTestId('device')).toBeVisible();
  const icons = page.locator('.device-tile img');
  await expect(icons).toHaveCount(7);
  expect(await icons.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width))).toEqual(
    Array(7).fill(60),
  );

  await page.getByTestId('device.tile.contacts').click();
  await page.getByTestId('contacts.share').click();
  await expect(page.getByTestId('share.submit')).toBeVisible();
  const form = (await page.locator('.share-form').boundingBox())!;
  const field = (await page.locator('.share-form .adm-list').boundingBox())!;
  const share = (await page.getByTestId('share.submit').boundingBox())!;
  expect(share.y - (field.y + field.height)).toBeCloseTo(50, 0);
  expect([share.x, share.width, share.height]).toEqual([form.x, form.width, 45]);
});

/*
 * Drives the built app in a browser and checks sizes and positions as the browser reports them, in
 * CSS pixels. A test starts from a reset server, is brought to its screen by the helpers of
 * ./support or by taps, and then compares element boxes with one another or with fixed sizes. The
 * measuring helpers read the page once and don't retry, so an awaited expectation or a tap that
 * needs the element comes before them.
 */
import { expect, test, type Locator, type Page } from './fixtures';
import { adminOf, openAgreed, resetServer, seed, signIn, startSignedIn } from './support';

// Where the layout cut things off that it had room for, and measures of the screens that the
// toolkit's own style sheets, loaded with a screen's code after the theme, used to override.

const PHONE = '13800138000';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * A target that isn't visible has no box; the "!" only quiets the type, and the test then fails
 * where x or width is read.
 */
const box = async (target: Locator) => (await target.boundingBox())!;

/** Whether the text shows whole, with no ellipsis. */
const whole = (target: Locator) => target.evaluate((el) => el.scrollWidth <= el.clientWidth);

async function openMine(page: Page): Promise<void> {
  await page.locator('.nav-route:not([hidden])').getByTestId('frame.tab.mine').click();
  await expect(page.getByTestId('setting.page')).toBeVisible();
}

// The names have 6 and 10 characters; the length in the title also keeps the two test titles
// apart.
for (const nickname of ['王小二的女儿', '王小二的女儿和外孙女']) {
  test(`"我的" shows the ${nickname.length}-character nickname whole, before its pencil`, async ({
    page,
  }) => {
    await startSignedIn(page, PHONE, { members: [{ phone: PHONE, nickname }] });
    await openMine(page);
    const name = page.locator('.mine-name-text');
    await expect(name).toHaveText(nickname);
    expect(await whole(name)).toBe(true);
    const pencil = await box(page.getByTestId('setting.name.edit'));
    // The right edge of the name, x + width, may touch the pencil's left edge but not pass it.
    expect((await box(name)).x + (await box(name)).width).toBeLessThanOrEqual(pencil.x);
    expect(pencil.x + pencil.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  });
}

test('the page screens show the 50-high logo whole inside their bar', async ({ page }) => {
  await openAgreed(page);
  await openMine(page);
  await page.getByTestId('setting.about').click();
  for (const entry of ['about.agreement', 'about.policy']) {
    await page.getByTestId(entry).click();
    const bar = await box(page.getByTestId('webview').locator('.adm-nav-bar'));
    const logo = await box(page.getByTestId('webview').getByRole('img', { name: '禾岚' }));
    expect(logo.height).toBe(50);
    // If the bar began above the window, say at -10, the logo would still have to start at 0 or
    // lower.
    expect(logo.y).toBeGreaterThanOrEqual(Math.max(bar.y, 0));
    expect(logo.y + logo.height).toBeLessThanOrEqual(bar.y + bar.height);
    await page.getByTestId('webview').locator('.adm-nav-bar-back').click();
  }
});

test('the picture code keeps its proportions, the device tiles draw 60 wide icons, and "分享" sits 50 below its field as wide as the form', async ({
  page,
  request,
}) => {
  await seed(request, adminOf(PHONE));
  await openAgreed(page);
  await page.getByTestId('home.login').click();
  const captcha = page.getByTestId('mobile.captcha.img');
  await expect(captcha).toBeVisible();
  const drawn = await captcha.evaluate((img: HTMLImageElement) => {
    const r = img.getBoundingClientRect();
    return { width: r.width, height: r.height, ratio: img.naturalWidth / img.naturalHeight };
  });
  // The height is fixed, so the width has to follow the picture's own ratio: one of 120 by 40
  // would be 135 wide. Zero digits in toBeCloseTo allow less than half a pixel of difference.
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
  // The gap runs from the field's bottom edge: a field at 100 that is 45 high puts the button at
  // 195, give or take less than half a pixel.
  expect(share.y - (field.y + field.height)).toBeCloseTo(50, 0);
  expect([share.x, share.width, share.height]).toEqual([form.x, form.width, 45]);
});

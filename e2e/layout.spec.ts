import { expect, test, type Locator, type Page } from './fixtures';
import { openAgreed, resetServer, seed, signIn } from './support';

// Where the layout cut things off that it had room for.

const PHONE = '13800138000';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

const box = async (target: Locator) => (await target.boundingBox())!;

/** Whether the text shows whole, with no ellipsis. */
const whole = (target: Locator) => target.evaluate((el) => el.scrollWidth <= el.clientWidth);

async function openMine(page: Page): Promise<void> {
  await page.locator('.nav-route:not([hidden])').getByTestId('frame.tab.mine').click();
  await expect(page.getByTestId('setting.page')).toBeVisible();
}

for (const nickname of ['王小二的女儿', '王小二的女儿和外孙女']) {
  test(`"我的" shows the ${nickname.length}-character nickname whole, before its pencil`, async ({
    page,
    request,
  }) => {
    await seed(request, { members: [{ phone: PHONE, nickname }] });
    await openAgreed(page);
    await signIn(page, PHONE);
    await openMine(page);
    const name = page.locator('.mine-name-text');
    await expect(name).toHaveText(nickname);
    expect(await whole(name)).toBe(true);
    const pencil = await box(page.getByTestId('setting.name.edit'));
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
    expect(logo.y).toBeGreaterThanOrEqual(Math.max(bar.y, 0));
    expect(logo.y + logo.height).toBeLessThanOrEqual(bar.y + bar.height);
    await page.getByTestId('webview').locator('.adm-nav-bar-back').click();
  }
});

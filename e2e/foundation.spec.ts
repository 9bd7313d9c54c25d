import { expect, test } from './fixtures';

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

    await page.getByTestId('agree.yes').click();
    await expect(agree).toHaveCount(0);
    await expect(page.getByTestId('frame.title')).toHaveText('禾岚');
    await expect(page.getByText('设备列表')).toBeVisible();

    await page.reload();
    await expect(page.getByTestId('frame')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(agree).toHaveCount(0);
  });

  test('"拒绝" ends the app without storing anything, so the next start asks again', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('agree.no').click();
    await expect(page.locator('body')).toHaveAttribute('data-app-exited', '0');
    await expect(page.getByTestId('frame')).toHaveCount(0);
    await page.reload();
    await expect(page.getByTestId('agree')).toBeVisible();
  });

  test('the bottom bar switches pages, and the app bar shows only on the device list', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('agree.yes').click();
    await expect(page.getByTestId('home.page')).toBeVisible();
    await page.getByText('我的').click();
    await expect(page.getByTestId('setting.page')).toBeVisible();
    await expect(page.getByTestId('home.page')).toHaveCount(0);
    await expect(page.getByTestId('frame.title')).toHaveCount(0);
    await page.getByText('设备列表').click();
    await expect(page.getByTestId('frame.title')).toBeVisible();
  });
});

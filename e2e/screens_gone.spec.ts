// A screen that has gone is not kept in memory: neither by a delay of its own that can no longer
// act, nor by the navigation's last drawing until the next change. Each screen's page is watched
// through a weak reference, and the garbage collector is asked to run until it is released.
import { expect, test, type Page } from './fixtures';
import { adminOf, openAlbum, openSockets, resetServer, seed, startSignedIn } from './support';

const PHONE = '13800000001';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Watches the element of `testId` through a weak reference. */
async function watchElement(page: Page, testId: string): Promise<void> {
  await page.evaluate((id) => {
    (window as { watched?: WeakRef<Element> }).watched = new WeakRef(
      document.querySelector(`[data-testid="${id}"]`)!,
    );
  }, testId);
}

/** Whether the watched element is released once garbage has been collected. */
async function released(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return await page.evaluate(
      () => (window as { watched?: WeakRef<Element> }).watched!.deref() === undefined,
    );
  } finally {
    await cdp.detach();
  }
}

test('an answered call screen that was hung up is released, though its time limits have not run out', async ({
  page,
}) => {
  const seeded = await startSignedIn(page, PHONE, adminOf(PHONE));
  await expect.poll(() => openSockets(page.request, seeded.members[0].id)).toBeGreaterThan(0);
  const res = await page.request.post('/__control/device-call', { data: { deviceId: seeded.devices[0].id } });
  expect(res.ok()).toBe(true);
  await page.getByTestId('tcall.accept').click();
  await expect(page.locator('[data-testid="tcall"][data-state="connected"]')).toBeVisible();
  await watchElement(page, 'tcall');
  await page.getByTestId('tcall.hangup').click();
  await expect(page.getByTestId('tcall')).toHaveCount(0);
  await expect.poll(() => released(page)).toBe(true);
});

test('the album left with back is released before any other screen opens', async ({ page }) => {
  await seed(page.request, {
    members: [{ phone: PHONE }],
    devices: [{ name: '客厅', admin: PHONE, photos: 30 }],
  });
  await startSignedIn(page, PHONE, { members: [] });
  await openAlbum(page);
  await expect(page.getByTestId('photo.tile').first()).toBeVisible();
  await watchElement(page, 'photo');
  await page.getByTestId('photo').locator('.adm-nav-bar-back').click();
  await expect(page.getByTestId('photo')).toHaveCount(0);
  await expect.poll(() => released(page)).toBe(true);
});

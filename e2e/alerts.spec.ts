import { expect, test } from './fixtures';
import QRCode from 'qrcode';
import { adminOf, openAlbum, resetServer, startSignedIn } from './support';

// An alert stays its time on screen, however often the album's pump closes progress meanwhile.

const PHONE = '13800138000';

test('a failed upload\'s "网络异常" and "1张照片上传失败" each stay their second', async ({
  page,
  request,
}) => {
  await resetServer(request);
  // For each text, when its snackbar began to slide in and when it began to slide out.
  await page.addInitScript(() => {
    const seen: Record<string, { in: number; out?: number }> = {};
    (window as unknown as { snackbarTimes: typeof seen }).snackbarTimes = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="snackbar"]');
      const text = bar?.querySelector('[data-testid="snackbar.message"]')?.textContent ?? '';
      if (!bar || text === '') return;
      const phase = bar.getAttribute('data-phase');
      if (phase === 'slidingIn') seen[text] ??= { in: performance.now() };
      else if (phase === 'slidingOut' && seen[text] && seen[text].out === undefined)
        seen[text].out = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await startSignedIn(page, PHONE, adminOf(PHONE));
  await openAlbum(page);

  await page.route('**/device/photo/*', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo.add').click();
  await (
    await chooser
  ).setFiles([{ name: 'A.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('A') }]);

  const times = () =>
    page.evaluate(
      () =>
        (window as unknown as { snackbarTimes: Record<string, { in: number; out?: number }> }).snackbarTimes,
    );
  await expect.poll(async () => (await times())['1张照片上传失败']?.out, { timeout: 10_000 }).toBeDefined();
  const seen = await times();
  // Each was asked for 1 s on screen; the pump's closing of progress each second leaves it alone.
  for (const text of ['网络异常', '1张照片上传失败']) {
    expect(seen[text], text).toBeDefined();
    expect(seen[text].out! - seen[text].in, text).toBeGreaterThanOrEqual(950);
  }
});

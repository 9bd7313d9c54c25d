import { expect, test } from './fixtures';
import { adminOf, openAgreed, resetServer, seed, signIn } from './support';

// Requests the server answered end as finished in the browser's network log, never as aborted,
// however the client reads their answers.

const PHONE = '13800138011';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('a sign-in journey leaves no request failed or aborted', async ({ page, request }) => {
  await seed(request, adminOf(PHONE));
  const failed: string[] = [];
  page.on('requestfailed', (r) =>
    failed.push(`${r.method()} ${new URL(r.url()).pathname}: ${r.failure()?.errorText}`),
  );
  const answered: string[] = [];
  page.on('requestfinished', (r) => answered.push(new URL(r.url()).pathname));
  await openAgreed(page);
  await signIn(page, PHONE);
  await page.getByTestId('home.enter').click();
  await expect(page.getByTestId('device.name')).toHaveText('客厅');
  // Long enough for a late abort of an answered request to show.
  await page.waitForTimeout(1000);
  expect(answered).toEqual(
    expect.arrayContaining(['/captcha/sms', '/auth/registerandlogin', '/device/list']),
  );
  expect(failed).toEqual([]);
});

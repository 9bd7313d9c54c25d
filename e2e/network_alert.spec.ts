// The worker's network alert in the browser: once when the websocket cannot be had, and never
// for a token the server refuses, of which a browser learns nothing from the failed upgrade.
import { expect, test, type Page } from './fixtures';
import { openSockets, resetServer, startSignedIn } from './support';

const PHONE = '13600136000';
const NETWORK_ALERT = '网络异常请打开网络后重启APP！';
// Two reconnections of the worker, 10 s apart, and a little more.
const TWO_ATTEMPTS_MS = 22_000;

/** Every alert the page shows from here on, in order. */
async function recordAlerts(page: Page): Promise<string[]> {
  const alerts: string[] = [];
  await page.exposeFunction('__alertSeen', (t: string) => alerts.push(t));
  await page.evaluate(() => {
    let last: Element | null = null;
    new MutationObserver(() => {
      const el = document.querySelector(
        '[data-testid="snackbar"][data-phase="slidingIn"] [data-testid="snackbar.message"]',
      );
      if (el && el !== last) {
        last = el;
        (window as unknown as { __alertSeen(t: string): void }).__alertSeen(el.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return alerts;
}

async function signedIn(page: Page) {
  await resetServer(page.request);
  const seeded = await startSignedIn(page, PHONE);
  const memberId = seeded.members[0].id;
  await expect.poll(() => openSockets(page.request, memberId)).toBe(1);
}

test('a token the server no longer knows raises no network alert', async ({ page }) => {
  test.setTimeout(60_000);
  await signedIn(page);
  const alerts = await recordAlerts(page);
  // A restarted server: every token and connection is gone; the worker keeps trying its token.
  await resetServer(page.request);
  await page.waitForTimeout(TWO_ATTEMPTS_MS);
  expect(alerts).not.toContain(NETWORK_ALERT);
});

test('a lost network shows the network alert once, however often the worker tries', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await signedIn(page);
  const alerts = await recordAlerts(page);
  await context.setOffline(true);
  const dropped = await page.request.post('/__control/ws-drop', {
    headers: { 'content-type': 'application/json' },
  });
  expect(dropped.ok()).toBe(true);
  await page.waitForTimeout(TWO_ATTEMPTS_MS);
  expect(alerts.filter((a) => a === NETWORK_ALERT)).toHaveLength(1);
});

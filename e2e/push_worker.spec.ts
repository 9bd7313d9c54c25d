// A call by push where the page may not construct a Notification (Chrome on Android): the page's
// constructor is made to refuse as that browser's does, the notification goes through the app's
// notification worker, and the call screen opens either way.
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from './fixtures';
import { openAgreed, resetServer, seed, signIn } from './support';

const PHONE = '13800000002';

/**
 * Runs in the page before the app's code and may use nothing from this module. Only construction
 * fails: permission and its request still come from the browser's class, so the app sees
 * notifications as granted and learns of the refusal from the TypeError alone.
 */
function refuseNotificationConstructor() {
  const Real = window.Notification;
  class PageNotification extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      throw new TypeError(
        "Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.",
      );
    }
    static override get permission() {
      return Real.permission;
    }
    static override requestPermission = Real.requestPermission.bind(Real);
  }
  window.Notification = PageNotification as typeof Notification;
}

/**
 * The event is dispatched after both properties are replaced, because listeners read them while
 * handling it.
 */
async function hide(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Asks the browser itself which notifications belong to each worker registration, so one
 * constructed by the page would not be listed. Scopes are cut down to their path to keep the
 * comparison free of host and port.
 */
const workerNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registrations = await navigator.serviceWorker.getRegistrations();
    const shown = await Promise.all(registrations.map((r) => r.getNotifications()));
    return {
      scopes: registrations.map((r) => new URL(r.scope).pathname),
      shown: shown.flat().map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
    };
  });

/** Signed in, bound for push, with the page hidden: ready for a data push of a call. */
async function readyForPush(page: Page, context: BrowserContext, request: APIRequestContext) {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await context.grantPermissions(['notifications']);
  // Must be added before `openAgreed` loads the page, as init scripts affect only documents loaded
  // afterwards.
  await page.addInitScript(refuseNotificationConstructor);
  await resetServer(request);
  const seeded = await seed(request, {
    members: [{ phone: PHONE }],
    devices: [{ name: '客厅', admin: PHONE }],
  });
  const ids = { memberId: seeded.members[0].id, deviceId: seeded.devices[0].id };
  await openAgreed(page);
  await signIn(page, PHONE);
  // Every login check unbinds and binds again; a push between the two reaches nobody.
  const count = (text: string) => lines.filter((l) => l.includes(text)).length;
  // Requires at least one binding, since 0 begun and 0 finished would also be equal.
  const bound = () =>
    count('cloudpush register account ') > 0 &&
    count('cloudpush register account ') === count('cloudpush 账号绑定成功 ');
  await expect.poll(bound).toBe(true);
  // Lets a login check that follows closely begin, so the second poll waits for its binding too.
  await page.waitForTimeout(300);
  await expect.poll(bound).toBe(true);
  // Hidden only once sign-in and binding are done, so the whole journey runs as a visible page.
  await hide(page);
  return { ids, lines };
}

test('a data push to a hidden page shows its notification through the worker and opens the call', async ({
  page,
  context,
  request,
}) => {
  const { ids } = await readyForPush(page, context, request);
  const sent = await request.post('/__control/push-call', {
    data: { ...ids, title: '客厅', summary: '邀请您视频通话' },
  });
  expect(((await sent.json()) as { reached: number }).reached).toBe(1);
  await expect(page.locator('.nav-route[data-route="/TCallView"]')).toHaveCount(1);
  // Exactly one registration and one notification are accepted. Polling is needed because the
  // worker shows it asynchronously, possibly after the call screen has opened.
  await expect
    .poll(() => workerNotifications(page))
    .toEqual({
      scopes: ['/notification-worker/'],
      shown: [{ title: '客厅', body: '邀请您视频通话', tag: '10' }],
    });
});

test('a notification worker that never activates holds the call only for a bounded time', async ({
  page,
  context,
  request,
}) => {
  // The served worker's install waits on a promise that never settles, so it stays installing and
  // never becomes active. The route is set before `readyForPush` opens the page, so the app cannot
  // fetch the real script first.
  await context.route('**/notification_sw.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: 'self.addEventListener("install", (e) => e.waitUntil(new Promise(() => {})));',
    }),
  );
  const { ids, lines } = await readyForPush(page, context, request);
  await request.post('/__control/push-call', { data: { ...ids, title: '客厅', summary: '邀请您视频通话' } });
  // Ten seconds is the most this test grants the app to give up on the worker and open the call.
  await expect(page.locator('.nav-route[data-route="/TCallView"]')).toHaveCount(1, { timeout: 10_000 });
  // Shows that the call opened because the wait ran out, not because the worker became active
  // after all.
  expect(lines.some((l) => l.includes('the notification worker did not activate in time'))).toBe(true);
});

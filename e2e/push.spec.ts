// Push in the browser: the web half of the push plug-in against the local server's relay, the
// incoming-call notification over the real Notification API, and the call screen it leads to.
//
// Hiding the page: headless Chromium keeps every page visible, whichever tab is in front, so the
// tests make the page report "hidden" the way a browser does when the user leaves it: the
// document's visibilityState turns "hidden" and a visibilitychange event fires. The app's
// lifecycle layer reads exactly those two. The Notification constructor is the browser's own;
// a thin subclass only records what was shown, because Playwright cannot see system
// notifications.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures';
import { createAppServer, type AppServer } from '../server/app';
import { agree } from './support';

/**
 * The account each test seeds and signs in with, as both the member's phone and the administrator
 * of the seeded device.
 */
const PHONE = '13800000001';

/**
 * The plain part of a notification that a test can compare. A missing body or tag is kept as an
 * empty string and a missing payload as null, so a comparison never meets undefined.
 */
interface Recorded {
  title: string;
  body: string;
  tag: string;
  payload: string | null;
  closed: boolean;
}

/**
 * Each entry also holds `n`, the live notification, because a test must dispatch a click on the
 * very object the app attached its listeners to.
 */
declare global {
  interface Window {
    __notifications: Array<Recorded & { n: Notification }>;
  }
}

/**
 * Runs inside the page as an init script, so it may use nothing from this module's scope. It must
 * be installed before the page loads, since the app has to find the subclass when it constructs
 * its first notification. Each document starts with an empty list.
 */
function recordNotifications() {
  const Real = window.Notification;
  window.__notifications = [];
  class RecordedNotification extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      // The real constructor goes first: if it throws, no entry is pushed, so the list holds only
      // notifications the browser accepted.
      super(title, options);
      const entry = {
        n: this as Notification,
        title,
        body: options.body ?? '',
        tag: options.tag ?? '',
        payload: (options.data as { payload?: string } | undefined)?.payload ?? null,
        closed: false,
      };
      window.__notifications.push(entry);
      // The browser's own method is bound before `this.close` is replaced. Looked up inside the
      // replacement instead, it would find the replacement and recurse without end.
      const close = this.close.bind(this);
      this.close = () => {
        entry.closed = true;
        close();
      };
    }
    /**
     * A getter rather than a copied value, so a permission that changes later is still reported as
     * it stands.
     */
    static override get permission() {
      return Real.permission;
    }
    static override requestPermission = Real.requestPermission.bind(Real);
  }
  window.Notification = RecordedNotification as typeof Notification;
}

/**
 * Drops `n` before the result leaves the page, because only serialisable data crosses to the test.
 * The answer is a snapshot, so a test reads it again to see `closed` change.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() => window.__notifications.map(({ n: _n, ...rest }) => rest));

/** What a browser does when the user leaves the page or comes back to it. */
async function setHidden(page: Page, hidden: boolean) {
  // The properties are defined on the document itself and shadow the inherited ones. They must be
  // configurable, or a second call, such as hidden then visible, would throw on redefining them.
  // The event comes last so that its listeners read the new values.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Leaving out `body` sends a GET; passing one, even `{}`, sends a POST. The action may carry a
 * query string. An answer outside the 2xx range fails the test here, so a state that takes time to
 * appear has to be polled for first.
 */
async function control(page: Page, action: string, body?: unknown): Promise<Record<string, unknown>> {
  const res =
    body === undefined
      ? await page.request.get(`/__control/${action}`)
      : await page.request.post(`/__control/${action}`, { data: body });
  expect(res.ok()).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Empties the server before filling it, so the returned ids belong to the one member and one
 * device of this test. They are spread into the call controls below.
 */
async function seed(page: Page): Promise<{ memberId: number; deviceId: number }> {
  await control(page, 'reset', {});
  const seeded = (await control(page, 'seed', {
    members: [{ phone: PHONE }],
    devices: [{ name: '客厅', admin: PHONE }],
  })) as { members: Array<{ id: number }>; devices: Array<{ id: number }> };
  return { memberId: seeded.members[0].id, deviceId: seeded.devices[0].id };
}

async function signIn(page: Page) {
  await page.goto('/');
  await agree(page);
  await page.getByTestId('home.login').click();
  await expect(page.getByTestId('mobile')).toBeVisible();
  await page.getByTestId('mobile.phone').fill(PHONE);
  // The picture has to be on screen before its code is asked for, so that a captcha has been
  // issued by then.
  await expect(page.getByTestId('mobile.captcha.img')).toBeVisible();
  const { code } = (await control(page, 'captcha')) as { code: string };
  await page.getByTestId('mobile.imgCode').fill(code);
  await page.getByTestId('mobile.sms').click();
  // The status is polled with a bare request because the text message's code may not exist yet
  // right after the tap, and `control` would fail on the first refusal.
  await expect.poll(async () => (await page.request.get(`/__control/sms?phone=${PHONE}`)).status()).toBe(200);
  const { code: sms } = (await control(page, `sms?phone=${PHONE}`)) as { code: string };
  await page.getByTestId('mobile.smsCode').fill(sms);
  await page.getByTestId('mobile.agree.box').click();
  await page.getByTestId('mobile.login').click();
  await expect(page.getByTestId('home.page')).toBeVisible();
}

/**
 * Counts every call route in the document, visible or not, so a second call screen lying under the
 * first is noticed too.
 */
const callRoutes = (page: Page) => page.locator('.nav-route[data-route="/TCallView"]');

/**
 * Every login check binds the account again, unbinding it first, and the app makes more than one
 * right after sign-in; a push sent between an unbind and its bind reaches nobody. This waits
 * until every binding the log shows begun has also finished, and the relay holds the account.
 */
async function accountBound(page: Page, lines: string[], memberId: number) {
  const count = (text: string) => lines.filter((l) => l.includes(text)).length;
  const begun = () => count('cloudpush register account ');
  // Without the check for more than zero, 0 begun and 0 finished would pass before any binding
  // started. With 2 begun and 1 finished it stays false until the second one finishes.
  const settled = () => begun() > 0 && begun() === count('cloudpush 账号绑定成功 ');
  await expect.poll(settled).toBe(true);
  // The counts can agree between two login checks: 1 and 1 now, 2 and 1 a moment later. The pause
  // lets such a follower begin, and the second poll then waits for 2 and 2.
  await page.waitForTimeout(300);
  await expect.poll(settled).toBe(true);
  // The whole list is compared, so an additional account bound at the relay fails as well.
  // Accounts are text there, hence the conversion of the numeric id.
  expect((await control(page, 'push-accounts')).accounts).toEqual([String(memberId)]);
}

test.describe('push through the relay', () => {
  let ids: { memberId: number; deviceId: number };
  let lines: string[];

  // Order matters: the console listener must be in place before sign-in, since `accountBound`
  // counts lines from the log, and the permission and the recorder must precede the page load
  // inside `signIn`.
  test.beforeEach(async ({ page, context }) => {
    lines = [];
    page.on('console', (m) => lines.push(m.text()));
    await context.grantPermissions(['notifications']);
    await page.addInitScript(recordNotifications);
    ids = await seed(page);
    await signIn(page);
  });

  test('after sign-in the relay holds the member id as the bound account', async ({ page }) => {
    await accountBound(page, lines, ids.memberId);
  });

  test('a data push to a hidden page raises the notification with the message text and opens the call screen', async ({
    page,
  }) => {
    await accountBound(page, lines, ids.memberId);
    await setHidden(page, true);
    const sent = (await control(page, 'push-call', { ...ids, title: '客厅', summary: '邀请您视频通话' })) as {
      callId: string;
      roomId: string;
      reached: number;
    };
    // A push that reached nobody fails here at once instead of as a timeout in the polls below.
    expect(sent.reached).toBe(1);

    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    expect([shown.title, shown.body, shown.tag]).toEqual(['客厅', '邀请您视频通话', '10']);
    const message = JSON.parse(shown.payload!) as Record<string, unknown>;
    expect(message).toMatchObject({
      type: 'CALL_VIDEO',
      callId: sent.callId,
      roomId: sent.roomId,
      fromId: ids.deviceId,
    });
    // The payload is the pushed text itself, key order and all.
    expect(shown.payload).toBe(JSON.stringify(message));

    // Checked before the click is dispatched, so it is the push, not the tap, that opens the call
    // screen.
    await expect(callRoutes(page)).toHaveCount(1);
    await expect(page.getByTestId('tcall')).toBeVisible();

    // A tap removes the notification and leaves the payload line, without the room signature.
    await page.evaluate(() => window.__notifications[0].n.dispatchEvent(new Event('click')));
    // A dispatched click closes nothing by itself; `closed` turns true only when the app calls
    // `close` on the notification.
    await expect.poll(async () => (await shownNotifications(page))[0].closed).toBe(true);
    const tapLine = lines.find((l) =>
      l.startsWith('onDidReceiveNotificationResponse notification payload: '),
    );
    expect(tapLine).toContain(sent.callId);
    expect(tapLine).not.toContain(String(message.toIdKey));
    expect(lines.join('\n')).not.toContain(String(message.toIdKey));
    await expect(callRoutes(page)).toHaveCount(1);
  });

  test('back in front, a data push opens the call screen without a notification', async ({ page }) => {
    await accountBound(page, lines, ids.memberId);
    // Goes through both changes, so the app must follow the return to the front and not just
    // remember that it was once hidden.
    await setHidden(page, true);
    await setHidden(page, false);
    await control(page, 'push-call', { ...ids, carrier: 'message' });
    await expect(callRoutes(page)).toHaveCount(1);
    expect(await shownNotifications(page)).toEqual([]);
  });

  test('a data push while the app is in front from its start raises no notification', async ({ page }) => {
    await accountBound(page, lines, ids.memberId);
    await control(page, 'push-call', { ...ids, title: '客厅', summary: '邀请您视频通话' });
    await expect(callRoutes(page)).toHaveCount(1);
    // An empty list would pass immediately; the wait gives a late notification time to appear.
    await page.waitForTimeout(500);
    expect(await shownNotifications(page)).toEqual([]);
  });

  test('a pushed cancel ends the call on screen with its hang-up', async ({ page }) => {
    await accountBound(page, lines, ids.memberId);
    const hangups: Array<Record<string, unknown>> = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/rtc/hangup'))
        hangups.push(r.postDataJSON() as Record<string, unknown>);
    });
    const { callId } = (await control(page, 'device-call', ids)) as { callId: string };
    // The call must be ringing before the cancel with the same `callId` is sent, or there would be
    // no screen to end.
    await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'ringing');
    await control(page, 'push-call', { ...ids, callId, type: 'CANCEL_CALL' });
    await expect(callRoutes(page)).toHaveCount(0);
    // Comparing the whole array demands exactly one hang-up, for this call. It is polled because
    // the request may be seen after the screen has gone.
    await expect.poll(() => hangups).toEqual([expect.objectContaining({ callId, type: 1 })]);
    // A later delivery of the cancelled call does not ring.
    await control(page, 'push-call', { ...ids, callId, carrier: 'message' });
    // A count of 0 already holds here, so without the wait the check would pass before the push
    // could have any effect.
    await page.waitForTimeout(1_000);
    await expect(callRoutes(page)).toHaveCount(0);
  });

  test('the same call by push and by websocket opens one call screen', async ({ page }) => {
    await accountBound(page, lines, ids.memberId);
    // The second delivery needs an open websocket; without one it would reach nobody and prove
    // nothing about duplicates.
    await expect.poll(async () => (await control(page, `ws-count?memberId=${ids.memberId}`)).open).toBe(1);
    const pushed = (await control(page, 'push-call', { ...ids, carrier: 'message' })) as {
      callId: string;
      roomId: string;
    };
    // Reusing both ids from the push makes this the same call rather than a second one.
    const byWs = await control(page, 'device-call', { ...ids, callId: pushed.callId, roomId: pushed.roomId });
    expect(byWs.reached).toBe(1);
    await expect(callRoutes(page)).toHaveCount(1);
    // The first count passes as soon as one screen is there; the second, a second later, catches a
    // duplicate that opens late.
    await page.waitForTimeout(1_000);
    await expect(callRoutes(page)).toHaveCount(1);
    await expect(page.locator('.nav-route')).toHaveCount(2);
  });
});

test.describe('a build without a push relay', () => {
  let dist: string;
  let server: AppServer;
  let origin: string;

  test.beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'dist-no-relay-'));
    // Blocks until the build ends and throws if it fails, so the server never starts on a partial
    // build. The relay setting follows the spread environment and therefore overrides an inherited
    // one.
    execFileSync(
      './node_modules/.bin/vite',
      ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'],
      {
        env: { ...process.env, VITE_PUSH_RELAY: '' },
        stdio: 'pipe',
      },
    );
    server = createAppServer({ mode: 'test', distDir: dist, log: () => {} });
    origin = await server.listen();
  });

  // Runs even when the set-up failed, so either value may be unset. The server closes before the
  // directory it serves is removed.
  test.afterAll(async () => {
    await server?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  test('fails push start-up as not implemented, skips the update check, and stays usable', async ({
    page,
  }) => {
    // Collects console messages of every level, not just errors, and listens before the page loads
    // so that start-up output is included.
    const errors: string[] = [];
    page.on('console', (m) => errors.push(m.text()));
    const updateChecks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/system/lastversion')) updateChecks.push(r.url());
    });
    await page.goto(origin);
    await agree(page);
    await expect.poll(() => errors).toContainEqual(expect.stringContaining('initPush'));
    expect(
      errors.some((e) => e.includes('MissingPluginException') || e.includes('No implementation found')),
    ).toBe(true);
    await page.getByText('我的').click();
    await expect(page.getByTestId('setting.page')).toBeVisible();
    await page.getByText('设备列表').click();
    await expect(page.getByTestId('home.page')).toBeVisible();
    // Checked last, after the walk through the pages, so that a check sent during start-up or
    // navigation would be in the list.
    expect(updateChecks).toEqual([]);
  });
});

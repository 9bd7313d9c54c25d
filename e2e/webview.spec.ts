// The page screen's frame and the server pages on their own origin: what a page keeps, what it
// cannot reach, and which of its messages the app takes.
import { expect, test, type Frame, type Page } from './fixtures';
import { openAgreed, resetServer } from './support';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** The server pages' origin, as the server hands out their addresses. */
async function pagesOrigin(page: Page): Promise<string> {
  const res = await page.request.get('/system/appconfig/3');
  return new URL(((await res.json()) as { data: { value: string } }).data.value).origin;
}

const frameLocator = (page: Page) => page.frameLocator('[data-testid="webview.frame"]');

async function shownFrame(page: Page): Promise<Frame> {
  return (await (await page.getByTestId('webview.frame').elementHandle())!.contentFrame())!;
}

/** Opens "使用说明" from the device list in the page screen; answers the page's frame. */
async function openNotePage(page: Page): Promise<Frame> {
  await openAgreed(page);
  await page.getByTestId('home.note').click();
  await expect(frameLocator(page).getByTestId('server-page.title')).toHaveText('使用说明');
  return shownFrame(page);
}

/** The app's debug log lines, as they are written. */
function debugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Answers a page setting's request with another address, as a server configured so would. */
async function configurePage(page: Page, type: number, address: string): Promise<void> {
  await page.route(`**/system/appconfig/${type}`, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { data: { value: string } };
    body.data.value = address;
    await route.fulfill({ response: res, json: body });
  });
}

test('a server page keeps its storage and cookie across a link, on an origin that is not the app’s', async ({
  page,
}) => {
  const pages = await pagesOrigin(page);
  const frame = await openNotePage(page);
  const app = new URL(page.url()).origin;
  expect(pages).not.toBe(app);
  expect(
    await frame.evaluate(async () => {
      localStorage.setItem('visits', '1');
      sessionStorage.setItem('step', 'note');
      document.cookie = 'chosen=blue; path=/';
      await new Promise((resolve, reject) => {
        const open = indexedDB.open('page-notes');
        open.onsuccess = () => resolve(open.result.close());
        open.onerror = () => reject(open.error);
      });
      return location.origin;
    }),
  ).toBe(pages);
  // The page's own dialogs show.
  const dialog = page.waitForEvent('dialog');
  void frame.evaluate(() => alert('已保存'));
  const shown = await dialog;
  expect(shown.message()).toBe('已保存');
  await shown.accept();

  await frameLocator(page).getByTestId('server-page.link-4').click();
  await expect(frameLocator(page).getByTestId('server-page.title')).toHaveText('联系客服');
  const next = await shownFrame(page);
  expect(next).not.toBe(frame);
  expect(
    await next.evaluate(async () => ({
      local: localStorage.getItem('visits'),
      session: sessionStorage.getItem('step'),
      cookie: document.cookie,
      databases: (await indexedDB.databases()).map((d) => d.name),
      origin: location.origin,
    })),
  ).toEqual({ local: '1', session: 'note', cookie: 'chosen=blue', databases: ['page-notes'], origin: pages });
});

test('a server page reaches neither the app’s stores nor its document nor its address', async ({
  page,
  context,
}) => {
  const frame = await openNotePage(page);
  const appDatabases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(appDatabases.length).toBeGreaterThan(0);
  let popups = 0;
  context.on('page', () => popups++);

  const tries = await frame.evaluate(async () => {
    const attempt = async (run: () => unknown) => {
      try {
        return { done: await run() };
      } catch (e) {
        return (e as DOMException).name;
      }
    };
    return {
      databases: await attempt(async () => (await indexedDB.databases()).map((d) => d.name)),
      document: await attempt(() => parent.document.title),
      address: await attempt(() => parent.location.href),
      navigate: await attempt(() => {
        top!.location.href = '/nowhere';
      }),
      open: await attempt(() => window.open('/pages/2') === null),
    };
  });
  expect(tries).toEqual({
    databases: { done: [] },
    document: 'SecurityError',
    address: 'SecurityError',
    navigate: 'SecurityError',
    open: { done: true },
  });
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe('/');
  expect(popups).toBe(0);
  await expect(page.getByTestId('webview')).toBeVisible();
});

test('a page moved to another origin gets no question, no camera and no shop link; the app’s origin does not load', async ({
  page,
  context,
}) => {
  const pages = await pagesOrigin(page);
  const frame = await openNotePage(page);
  let popups = 0;
  context.on('page', () => popups++);

  // The same server page under another name of this machine: another origin, with the bridge.
  const elsewhere = pages.replace('127.0.0.1', 'localhost');
  await frame.evaluate((to) => (location.href = to), `${elsewhere}/pages/2`);
  await expect.poll(() => page.frame({ url: `${elsewhere}/pages/2` }) !== null).toBe(true);
  const moved = page.frame({ url: `${elsewhere}/pages/2` })!;
  await expect(moved.getByTestId('server-page.title')).toHaveText('购买设备');
  const asked = await moved.evaluate(async () => {
    const outcome = (p: Promise<MediaStream>) =>
      p.then(
        (s) => s.getTracks().length,
        (e: DOMException) => e.name,
      );
    // Through the bridge, which no one answers, and past it.
    const bridged = Promise.race([
      outcome(navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
      new Promise((r) => setTimeout(() => r('unanswered'), 1000)),
    ]);
    const own = outcome(
      Object.getPrototypeOf(navigator.mediaDevices).getUserMedia.call(navigator.mediaDevices, {
        video: true,
      }) as Promise<MediaStream>,
    );
    (document.querySelector('[data-testid="server-page.shop-web"]') as HTMLElement).click();
    return { bridged: await bridged, own: await own };
  });
  expect(asked).toEqual({ bridged: 'unanswered', own: 'NotAllowedError' });
  await expect(page.getByText('权限请求')).toHaveCount(0);
  expect(popups).toBe(0);

  // The app's own origin refuses to be framed: in the frame it would be the app itself.
  const appPage = new URL('/', page.url()).href;
  await moved.evaluate((to) => (location.href = to), appPage);
  await expect.poll(() => moved.url()).not.toContain(elsewhere);
  expect(await page.evaluate(() => document.querySelector('iframe')!.contentDocument)).toBeNull();
});

test('one question at a time: a second request while one is open is answered no', async ({ page }) => {
  const pages = await pagesOrigin(page);
  const frame = await openNotePage(page);
  const results = frame.evaluate(async () => {
    const outcome = (p: Promise<MediaStream>) =>
      p.then(
        (s) => {
          const count = s.getTracks().length;
          s.getTracks().forEach((t) => t.stop());
          return count;
        },
        (e: DOMException) => e.name,
      );
    const first = outcome(navigator.mediaDevices.getUserMedia({ audio: true, video: true }));
    const second = await outcome(navigator.mediaDevices.getUserMedia({ audio: true }));
    return { second, first: await first };
  });
  // The question names the page's own origin.
  await expect(page.getByText(`${pages} 请求使用摄像头和麦克风，是否允许？`)).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.getByText('权限请求')).toHaveCount(1);
  await page.getByRole('button', { name: '允许' }).click();
  expect(await results).toEqual({ second: 'NotAllowedError', first: 2 });
  await expect(page.getByText('权限请求')).toHaveCount(0);
});

test('a link message of a few kilobytes is followed; a larger one is ignored and logged', async ({
  page,
}) => {
  const log = debugLog(page);
  const pages = await pagesOrigin(page);
  const frame = await openNotePage(page);
  const link = (size: number) => ({ type: 'orvo-link', href: `${pages}/pages/4?q=${'x'.repeat(size)}` });
  await frame.evaluate((m) => parent.postMessage(m, '*'), link(100_000));
  await expect.poll(() => log.some((l) => l.includes('webview message too large'))).toBe(true);
  await expect(frameLocator(page).getByTestId('server-page.title')).toHaveText('使用说明');
  expect(await page.getByTestId('webview.frame').getAttribute('src')).toBe(`${pages}/pages/3`);

  await frame.evaluate((m) => parent.postMessage(m, '*'), link(3000));
  await expect(frameLocator(page).getByTestId('server-page.title')).toHaveText('联系客服');
});

test('a request hidden with 2 MB in a Map asks nothing and is logged; a plain one asks', async ({ page }) => {
  const log = debugLog(page);
  const frame = await openNotePage(page);
  await frame.evaluate(() =>
    parent.postMessage(
      { type: 'orvo-media', id: 1, audio: true, video: true, junk: new Map([['k', 'x'.repeat(2_000_000)]]) },
      '*',
    ),
  );
  await expect
    .poll(() => log.some((l) => l.includes('webview message not plain data, ignored: orvo-media')))
    .toBe(true);
  // Messages are handled in order: the question for the plain one shows that the first one asked nothing.
  await frame.evaluate(() =>
    parent.postMessage({ type: 'orvo-media', id: 2, audio: false, video: true }, '*'),
  );
  await expect(page.getByText('权限请求')).toHaveCount(1);
  await expect(page.getByText('请求使用摄像头，是否允许？', { exact: false })).toHaveCount(1);
});

test('a link to a place in the page keeps the page, and one back still returns to the caller', async ({
  page,
}) => {
  const frame = await openNotePage(page);
  await frame.evaluate(() => ((window as { mark?: number }).mark = 7));
  await frameLocator(page).getByTestId('server-page.anchor').click();
  await expect.poll(() => frame.evaluate(() => location.hash)).toBe('#end');
  expect(await frame.evaluate(() => (window as { mark?: number }).mark)).toBe(7);
  expect(await shownFrame(page)).toBe(frame);

  await page.goBack();
  await expect(page.getByTestId('webview')).toHaveCount(0);
  await expect(page.getByTestId('home.page')).toBeVisible();
});

test('a server page that answers 404, or whose server does not answer, is logged as a load error', async ({
  page,
}) => {
  const log = debugLog(page);
  const pages = await pagesOrigin(page);
  await configurePage(page, 3, `${pages}/pages/99`);
  await configurePage(page, 4, `${pages}/pages/4`);
  await page.route(`${pages}/pages/4`, (route) => route.abort('connectionrefused'));
  await openAgreed(page);

  await page.getByTestId('home.note').click();
  await expect.poll(() => log.some((l) => l.includes(`webview load error: ${pages}/pages/99`))).toBe(true);
  await page.goBack();
  await expect(page.getByTestId('webview')).toHaveCount(0);

  await page.getByTestId('home.contact').click();
  await expect.poll(() => log.some((l) => l.includes(`webview load error: ${pages}/pages/4`))).toBe(true);
  // A page that loads is not logged.
  await page.goBack();
  await page.getByTestId('home.buy').click();
  await expect(frameLocator(page).getByTestId('server-page.title')).toHaveText('购买设备');
  await page.waitForTimeout(1500);
  expect(log.filter((l) => l.includes('webview load error'))).toHaveLength(2);
});

test('a server page that keeps its request waiting is logged once the load limit has passed', async ({
  page,
}) => {
  const log = debugLog(page);
  const pages = await pagesOrigin(page);
  await page.route(`${pages}/pages/3`, () => {
    // never answered
  });
  await page.clock.install();
  await openAgreed(page);
  await page.getByTestId('home.note').click();
  await expect(page.getByTestId('webview')).toBeVisible();
  await page.clock.fastForward(14_000);
  await page.waitForTimeout(300);
  expect(log.some((l) => l.includes('webview load error'))).toBe(false);
  await page.clock.fastForward(2_000);
  await expect.poll(() => log.some((l) => l.includes(`webview load error: ${pages}/pages/3`))).toBe(true);
});

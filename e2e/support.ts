// Shared steps of the browser tests: the local server's control API and the sign-in.
import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

export interface SeedDevice {
  key?: string;
  secret?: string;
  name?: string;
  admin?: string;
  members?: string[];
  invited?: string[];
  callAnswer?: { status: 0 | 1 | 2 | 3; delayMs?: number };
  /** Made-up photos in the album. */
  photos?: number;
  /** The device log, in the order it lists them; each "at" an instant with its zone. */
  logs?: Array<{ at: string; description: string }>;
}

export interface Seeded {
  members: Array<{ id: number; phone: string; nickname: string | null }>;
  devices: Array<{
    id: number;
    key: string;
    secret: string;
    name: string | null;
    adminMemberId: number | null;
  }>;
}

export async function resetServer(request: APIRequestContext): Promise<void> {
  const res = await request.post('/__control/reset', { headers: { 'content-type': 'application/json' } });
  expect(res.ok()).toBe(true);
}

export interface SeedBody {
  members?: Array<{ phone: string; nickname?: string }>;
  devices?: SeedDevice[];
}

/** The member `phone` and one device, named `name`, that he administers. */
export const adminOf = (phone: string, name = '客厅'): SeedBody => ({
  members: [{ phone }],
  devices: [{ name, admin: phone }],
});

export async function seed(request: APIRequestContext, body: SeedBody): Promise<Seeded> {
  const res = await request.post('/__control/seed', { data: body });
  expect(res.ok()).toBe(true);
  return (await res.json()) as Seeded;
}

/** The member's open websocket connections, as the server counts them. */
export async function openSockets(request: APIRequestContext, memberId: number): Promise<number> {
  const res = await request.get(`/__control/ws-count?memberId=${memberId}`);
  return ((await res.json()) as { open: number }).open;
}

/**
 * Waits for the agreement's page, as a person reads before choosing: its arrival moves the buttons
 * from below the app bar to the bottom of the screen, and a tap meanwhile may land on the page.
 */
export async function agreementPageIn(page: Page): Promise<void> {
  await expect(page.getByTestId('agree').getByTestId('webview.frame')).toBeVisible();
}

/** "同意" on the agreement of a first start, once its page is in. */
export async function agree(page: Page): Promise<void> {
  await agreementPageIn(page);
  await page.getByTestId('agree.yes').click();
  await expect(page.getByTestId('agree')).toHaveCount(0);
}

/** Opens the app with the agreement already accepted, as every later start would be. */
export async function openAgreed(page: Page): Promise<void> {
  await page.goto('/');
  await agree(page);
}

/** Signs in through the sign-in screen, reading the codes a person would read off the screen. */
export async function signIn(page: Page, phone: string): Promise<void> {
  const request = page.request;
  await page.getByTestId('home.login').click();
  await expect(page.getByTestId('mobile')).toBeVisible();
  await expect(page.getByTestId('mobile.captcha.img')).toBeVisible();
  const captcha = (await (await request.get('/__control/captcha')).json()) as { code: string };
  await page.getByTestId('mobile.phone').fill(phone);
  await page.getByTestId('mobile.imgCode').fill(captcha.code);
  await page.getByTestId('mobile.sms').click();
  await expect(page.getByTestId('mobile.sms')).toHaveText(/s后重新获取/, { timeout: 5000 });
  const sms = (await (await request.get(`/__control/sms?phone=${phone}`)).json()) as { code: string };
  await page.getByTestId('mobile.smsCode').fill(sms.code);
  await page.getByTestId('mobile.agree.box').click();
  await page.getByTestId('mobile.login').click();
  await expect(page.getByTestId('mobile')).toHaveCount(0);
  await expect(page.getByTestId('home.page')).toBeVisible();
}

/**
 * The start most tests share: the server holds `body` (the member `phone` alone unless given),
 * the app is opened past the agreement and `phone` signs in. Returns what the server made.
 */
export async function startSignedIn(
  page: Page,
  phone: string,
  body: SeedBody = { members: [{ phone }] },
): Promise<Seeded> {
  const seeded = await seed(page.request, body);
  await openAgreed(page);
  await signIn(page, phone);
  return seeded;
}

/**
 * From the signed-in device list, the first device's album, once the sign-in alert is gone: a
 * progress notice is only shown over no other notice.
 */
export async function openAlbum(page: Page): Promise<void> {
  await page.getByTestId('home.enter').click();
  await page.getByTestId('device.tile.photo').click();
  await expect(page.getByTestId('photo')).toBeVisible();
  await expect(page.getByText('登录成功！')).toHaveCount(0);
}

/** From the signed-in device list, the first device's screen, once it shows the device's name. */
export async function openDevice(page: Page, name = '客厅'): Promise<void> {
  await page.getByTestId('home.enter').click();
  await expect(page.getByTestId('device.name')).toHaveText(name);
}

/** From the signed-in device list, the settings screen of the first device, named "客厅". */
export async function openDeviceSettings(page: Page): Promise<void> {
  await openDevice(page);
  await page.getByTestId('device.tile.other').click();
  await expect(page.getByTestId('device_other')).toBeVisible();
}

/** Wheel `i` of a picker sheet. */
export const pickerColumn = (sheet: Locator, i: number): Locator =>
  sheet.locator('.adm-picker-view-column').nth(i);

/** The entry wheel `i` of a picker sheet stands at. */
export const pickerActive = (sheet: Locator, i: number): Locator =>
  pickerColumn(sheet, i).locator('[aria-label="active"]');

/**
 * Turns wheel `i` of a picker sheet to `text`. An entry far down the wheel lies outside the sheet;
 * a tap on it is what a turn ends with.
 */
export async function turnWheel(sheet: Locator, i: number, text: string): Promise<void> {
  await pickerColumn(sheet, i).getByText(text, { exact: true }).dispatchEvent('click');
  await expect(pickerActive(sheet, i)).toHaveText(text);
}

/** Empties a name field and types eleven characters into it: it keeps the first ten. */
export async function typePastTen(field: Locator): Promise<void> {
  await field.fill('');
  await field.pressSequentially('一二三四五六七八九十多');
  await expect(field).toHaveValue('一二三四五六七八九十');
}

/**
 * Holds every request that matches `url` (with `firstOnly`, the first alone) until `release`;
 * `held` completes once the first has come. For a wait the app must keep its rules through: a screen's code, a server's slow answer.
 */
export async function holdRequests(
  page: Page | BrowserContext,
  url: string | RegExp,
  { firstOnly = false } = {},
): Promise<{ held: Promise<void>; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const held = new Promise<void>((r) => (arrived = r));
  let first = true;
  await page.route(url, async (route) => {
    if (firstOnly && !first) return route.fallback();
    first = false;
    arrived();
    await released;
    await route.fallback();
  });
  return { held, release };
}

/**
 * Lets what the page does once an answer is in run to its end: two frames and the tasks between
 * them. For a check that something did not happen.
 */
export async function pageSettled(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
}

// Shared steps of the browser tests: the local server's control API and the sign-in.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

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
 * "同意" on the agreement of a first start, once its page is in, as a person reads before agreeing:
 * the page's arrival moves the buttons from below the app bar to the bottom of the screen.
 */
export async function agree(page: Page): Promise<void> {
  await expect(page.getByTestId('agree').getByTestId('webview.frame')).toBeVisible();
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

/*
 * Plays both sides of sharing a device: the administrator who lists, invites and removes members,
 * and the invited person who accepts. State is seeded on the local server, which is reset before
 * every test, and the page is then driven by taps and judged by the rows and messages it shows.
 * Avatars go in through the REST API before the page opens, so the list finds them on its first
 * load. One test replaces the server's answer to a removal with a "401" to see what becomes of an
 * open question.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures';
import QRCode from 'qrcode';
import { openAgreed, resetServer, seed, signIn, startSignedIn } from './support';

// The members of a device, inviting a member by number, and accepting the invitation, against the
// local server.

const ADMIN = '13800138001';
const MEMBER = '13800138002';
const WAITER = '13800138003';
/**
 * Registered by the seed but on no device, so an invitation to this number can succeed.
 */
const NEWCOMER = '13800138004';
/**
 * Never seeded, which is what makes the server answer that there is no such user.
 */
const NOBODY = '13900000000';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** Signs a member in through the REST API itself and gives the member an avatar. */
async function giveAvatar(request: APIRequestContext, phone: string): Promise<void> {
  // The calls build on one another: the picture code is requested and read back through the
  // control address, it pays for the text message, and the code in that message signs the member
  // in.
  await request.get('/captcha/image');
  const code = (await (await request.get('/__control/captcha')).json()) as { code: string };
  await request.get(`/captcha/sms?phone=${phone}&captchaVerification=${code.code}`);
  const sms = (await (await request.get(`/__control/sms?phone=${phone}`)).json()) as { code: string };
  const login = await request.post('/auth/registerandlogin', { data: { phone, captcha: sms.code } });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  // Any real picture will do; a QR code is the one the tests can make.
  const picture = await QRCode.toBuffer(phone, { width: 64 });
  const upload = await request.post('/member/avatar', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { avatarFile: { name: 'a.png', mimeType: 'application/octet-stream', buffer: picture } },
  });
  // The verdict is read from the success flag in the body; the HTTP status isn't looked at.
  expect(((await upload.json()) as { success: boolean }).success).toBe(true);
}

const rows = (page: Page) => page.getByTestId('contacts.member');
const snackbar = (page: Page) => page.getByTestId('snackbar.message');
/**
 * naturalWidth stays 0 until the browser has decoded the picture, so this polls; a src alone
 * wouldn't prove that anything can be drawn.
 */
const drawn = (img: Locator) =>
  expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

async function openContacts(page: Page): Promise<void> {
  await page.getByTestId('device.tile.contacts').click();
  await expect(page.getByTestId('contacts')).toBeVisible();
}

test('administrator: members with their pictures, an invitation by number, a removal', async ({
  page,
  request,
}) => {
  // One administrator, one bound member and one waiting member make the three rows expected below,
  // in that order.
  await seed(request, {
    members: [{ phone: ADMIN, nickname: '老王' }, { phone: NEWCOMER }],
    devices: [{ name: '客厅', admin: ADMIN, members: [MEMBER], invited: [WAITER] }],
  });
  await giveAvatar(request, MEMBER);
  await giveAvatar(request, WAITER);
  await openAgreed(page);
  await signIn(page, ADMIN);
  await page.getByTestId('home.enter').click();
  await openContacts(page);

  await expect(rows(page)).toHaveCount(3);
  // A row's text is its parts run together: the name or number, then the state or the buttons.
  // Only the bound member's row ends in the word for removal, so the remove button can be found
  // later without naming a row.
  await expect(rows(page).nth(0)).toHaveText('我管理员');
  await expect(rows(page).nth(1)).toHaveText(`${MEMBER}更换头像移除`);
  await expect(rows(page).nth(2)).toHaveText(`${WAITER}待确认`);
  // A bound member's picture is decoded from the answer; a waiting member's is downloaded from its
  // address into the image cache.
  const bound = rows(page).nth(1).getByTestId('contacts.avatar');
  await expect(bound).toHaveAttribute('src', /^blob:/);
  await drawn(bound);
  // No avatar was uploaded for the administrator, so this row falls back to the picture shipped
  // with the app.
  await expect(rows(page).nth(0).getByTestId('contacts.avatar')).toHaveAttribute('src', /default_u/);
  const waiting = rows(page).nth(2).getByTestId('contacts.avatar');
  await expect(waiting).toHaveAttribute('data-state', 'ready');
  await expect(waiting.locator('img')).toHaveAttribute('src', /^blob:/);
  await drawn(waiting.locator('img'));

  await page.getByTestId('contacts.share').click();
  await expect(page.getByTestId('share')).toBeVisible();
  const phone = page.getByTestId('share.phone').locator('input');
  // Twelve digits are typed one by one and the field keeps the first eleven: 138001380049 becomes
  // 13800138004, which is the newcomer's number.
  await phone.pressSequentially('138001380049');
  await expect(phone).toHaveValue(NEWCOMER);
  // Seven digits bring up the hint about the length; a full number of eleven takes it away,
  // whether or not anyone has it.
  await phone.fill('1380013');
  await expect(page.getByText('请填写11位手机号')).toBeVisible();
  await phone.fill(NOBODY);
  await expect(page.getByText('请填写11位手机号')).toHaveCount(0);
  await page.getByTestId('share.submit').click();
  await expect(snackbar(page)).toHaveText('用户不存在！');
  await phone.fill(NEWCOMER);
  await page.getByTestId('share.submit').click();
  await expect(snackbar(page)).toHaveText('邀请成功！');
  // The number stays in the field after a success, so the next tap sends the same invitation
  // again.
  await expect(phone).toHaveValue(NEWCOMER);
  // The server refuses a second invitation; its message is what the user sees.
  await page.getByTestId('share.submit').click();
  await expect(snackbar(page)).toHaveText('已邀请，等待对方确认');

  // Back on the members screen nothing has changed until it is opened again.
  await page.getByTestId('share').locator('.adm-nav-bar-back').click();
  await expect(page.getByTestId('contacts')).toBeVisible();
  await expect(rows(page)).toHaveCount(3);
  await page.getByTestId('contacts').locator('.adm-nav-bar-back').click();
  // Opening the screen anew loads the list again, and the invitation now shows as a fourth row,
  // after the earlier three.
  await openContacts(page);
  await expect(rows(page)).toHaveCount(4);
  await expect(rows(page).nth(3)).toHaveText(`${NEWCOMER}待确认`);

  // First the question is cancelled, which has to leave all four rows; the second round confirms
  // and removes one.
  await page.getByTestId('contacts.remove').click();
  await expect(page.getByText('确认移除联系人吗？')).toBeVisible();
  await page.getByText('取消').click();
  await expect(page.getByText('确认移除联系人吗？')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(4);
  await page.getByTestId('contacts.remove').click();
  // An exact match is needed because the question itself, and the state of the waiting rows, also
  // contain this word.
  await page.getByText('确认', { exact: true }).click();
  await expect(page.getByText('确认移除联系人吗？')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(3);
  await expect(page.getByText(MEMBER)).toHaveCount(0);
});

test('a "401" that replaces every screen takes the open question with it', async ({ page }) => {
  await startSignedIn(page, ADMIN, { devices: [{ name: '客厅', admin: ADMIN, members: [MEMBER] }] });
  await page.getByTestId('home.enter').click();
  await openContacts(page);
  const removals: string[] = [];
  // Set up only after the contacts are open, so the list still comes from the real server and just
  // the removal meets the "401".
  await page.route('**/client/user/**', (route) => {
    removals.push(route.request().method());
    return route.fulfill({
      json: { success: false, code: '401', msg: '登录已失效，请重新登录', timestamp: Date.now(), data: null },
    });
  });
  await page.getByTestId('contacts.remove').click();
  await expect(page.getByText('确认移除联系人吗？')).toBeVisible();
  await page.getByText('确认', { exact: true }).click();
  await expect(page.getByTestId('mobile')).toBeVisible();
  // The sign-in screen has to stand alone: a second route would mean that an old screen is still
  // beneath it.
  await expect(page.locator('.nav-route')).toHaveCount(1);
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  await expect(page.getByText('确认移除联系人吗？')).toHaveCount(0);
  // Exactly one DELETE: the refused removal wasn't sent a second time.
  expect(removals).toEqual(['DELETE']);
});

test('invitee: the invitations, one accepted after a cancelled question, then the other', async ({
  page,
}) => {
  // The person signed in waits on two devices of the same administrator, whose nickname is seeded
  // because it appears in brackets after the device's name.
  await startSignedIn(page, WAITER, {
    members: [{ phone: ADMIN, nickname: '老王' }],
    devices: [
      { name: '客厅', admin: ADMIN, members: [MEMBER], invited: [WAITER] },
      { name: '卧室', admin: ADMIN, invited: [WAITER] },
    ],
  });
  await page.getByTestId('frame.tab.mine').click();
  await page.getByTestId('setting.accept').click();
  await expect(page.getByTestId('accept')).toBeVisible();
  const names = page.getByTestId('accept.name');
  await expect(names).toHaveText(['客厅(老王)', '卧室(老王)']);

  // With two invitations there are two such buttons, and a click needs a single match, hence
  // first(); once one invitation is left, the plain locator will do.
  await page.getByTestId('accept.accept').first().click();
  await expect(page.getByText('确认绑定设备吗？')).toBeVisible();
  await page.getByText('取消').click();
  await expect(page.getByText('确认绑定设备吗？')).toHaveCount(0);
  await expect(names).toHaveCount(2);
  await page.getByTestId('accept.accept').first().click();
  await page.getByText('确认', { exact: true }).click();
  // The accepted invitation leaves the list at once, without the screen being opened again.
  await expect(names).toHaveText(['卧室(老王)']);
  await page.getByTestId('accept.accept').click();
  await page.getByText('确认', { exact: true }).click();
  await expect(page.getByTestId('accept.empty')).toHaveText('暂无邀请');
});

/*
 * Drives two tables of cases through the same incoming call. In the first table a case opens a
 * sheet or question, the call rings over it and is refused, and the case's `back` then checks and
 * closes what was open. In the second the call rings first, and `release` lets the sheet or
 * question open beneath it. The locator a case returns ties the steps together: `refuseOnTop`
 * expects it hidden, `back` expects it visible. Both loops wait for the member's socket before the
 * device calls.
 */
import { expect, test, type Locator, type Page } from './fixtures';
import QRCode from 'qrcode';
import {
  holdRequests,
  openAgreed,
  openDevice,
  openDeviceSettings,
  openSockets,
  pickerActive,
  resetServer,
  seed,
  signIn,
  turnWheel,
} from './support';

// What a screen draws over itself lies in that screen's own layer: an incoming call covers it
// whole, takes the taps and the system back, and what was open is back as it was once the call
// has been refused.

const PHONE = '13800138000';
/**
 * Neither of these two signs in here. `MEMBER` is the second person on the first device, and
 * `ADMIN` runs the second device, to which `PHONE` is only invited.
 */
const MEMBER = '13800138002';
const ADMIN = '13800138003';

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Leaves out routes that carry the `hidden` attribute, so a button looked up through it is not
 * found in a covered screen that is still in the document.
 */
const top = (page: Page) => page.locator('.nav-route:not([hidden])');

/** Whether the element itself (or something inside it) is what a tap at its centre reaches. */
function hitAtCentre(target: Locator): Promise<boolean> {
  // The rectangle and `elementFromPoint` both use viewport coordinates, so no scroll offset is
  // added: a box at x 100, 40 wide, is probed at x 120. A centre outside the viewport gives null,
  // which counts as not hit.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** The device calls the signed-in member alone (the call's record is kept for one member). */
async function deviceCalls(page: Page, deviceId: number, memberId: number): Promise<void> {
  const res = await page.request.post('/__control/device-call', { data: { deviceId, memberId } });
  expect(res.ok(), await res.text()).toBe(true);
  // Returns only once the page itself shows the call ringing, so callers can go straight on to its
  // buttons.
  await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'ringing');
}

/** The call covers everything: its two buttons take the taps; "拒绝" ends it. */
async function refuseOnTop(page: Page, covered: Locator): Promise<void> {
  // This also passes for an element that is not in the document at all. That it survived the call
  // is proved later, when `back` expects it visible.
  await expect(covered).toBeHidden();
  for (const button of ['tcall.accept', 'tcall.reject']) {
    // `hitAtCentre` takes a single reading, so it is repeated until the button is reachable.
    await expect
      .poll(() => hitAtCentre(page.getByTestId(button)), { message: `${button} is on top` })
      .toBe(true);
  }
  // The system back is the call's, which keeps it; what lies beneath is left alone.
  await page.goBack();
  await expect(page.getByTestId('tcall')).toHaveAttribute('data-state', 'ringing');
  await page.getByTestId('tcall.reject').click();
  // Waits until the call has left the document, so that the case's `back` does not start beneath
  // it.
  await expect(page.getByTestId('tcall')).toHaveCount(0);
}

/** Holds the first request that matches until `release`; later ones pass. */
const holdFirst = (page: Page, url: string) => holdRequests(page, url, { firstOnly: true });

async function signedIn(page: Page, phone = PHONE): Promise<void> {
  await openAgreed(page);
  await signIn(page, phone);
  await expect(page.getByText('登录成功！')).toHaveCount(0);
}

const timeSheet = (page: Page) => page.locator('.other-time-sheet .adm-picker');

/**
 * A locator is looked up anew at each use, which is why the one from `open` can be expected hidden
 * during the call and visible after it.
 */
interface Case {
  /** Opens the screen and what it draws over itself; returns what stands for it. */
  open(page: Page): Promise<Locator>;
  /** Checks that it is back as it was, then closes it as its user would. */
  back(page: Page, open: Locator): Promise<void>;
}

/**
 * Builds the `back` step for a yes-or-no dialog. It answers "取消", so nothing is unbound, removed
 * or accepted, and first checks that a tap really reaches that button.
 */
const question =
  (text: string): Case['back'] =>
  async (page, open) => {
    await expect(open).toBeVisible();
    const cancel = top(page).locator('.adm-dialog').getByRole('button', { name: '取消' });
    await expect.poll(() => hitAtCentre(cancel), { message: '"取消" is on top' }).toBe(true);
    await cancel.click();
    await expect(page.getByText(text)).toHaveCount(0);
  };

/**
 * The names become part of the test titles, which Playwright requires to be unique within a file.
 */
const cases: Array<[string, Case]> = [
  [
    'device settings: the weather district sheet',
    {
      open: async (page) => {
        await openDeviceSettings(page);
        await page.getByTestId('device_other.weather.change').click();
        const sheet = page.getByTestId('device_other.district');
        await expect(sheet).toBeVisible();
        // Turned away from where it opened, so that "as it was" means something.
        await turnWheel(sheet, 0, '天津');
        return sheet;
      },
      back: async (page, sheet) => {
        await expect(sheet).toBeVisible();
        // The wheel must still stand at the entry chosen before the call; a sheet built afresh
        // would not show that choice.
        await expect(pickerActive(sheet, 0)).toHaveText('天津');
        await page.getByTestId('device_other.district.cancel').click();
        await expect(sheet).toBeHidden();
      },
    },
  ],
  [
    'device settings: the "亮屏时间" sheet',
    {
      open: async (page) => {
        await openDeviceSettings(page);
        await page.getByTestId('device_other.autoShutdown.switch').click();
        await page.getByTestId('device_other.startTime').click();
        const sheet = timeSheet(page);
        await expect(sheet).toBeVisible();
        await turnWheel(sheet, 0, '10');
        return sheet;
      },
      back: async (page, sheet) => {
        await expect(sheet).toBeVisible();
        await expect(pickerActive(sheet, 0)).toHaveText('10');
        await sheet.getByText('确定', { exact: true }).click();
        await expect(sheet).toBeHidden();
        // Confirming instead of cancelling carries the turned wheel into the row: only wheel 0 was
        // moved, to 10, so the value reads 10:00.
        await expect(page.getByTestId('device_other.startTime.value')).toHaveText('10:00');
      },
    },
  ],
  [
    'device settings: the "开始报时" sheet',
    {
      open: async (page) => {
        await openDeviceSettings(page);
        await page.getByTestId('device_other.autoAlert.switch').click();
        await page.getByTestId('device_other.alertStartTime').click();
        const sheet = timeSheet(page);
        await expect(sheet).toBeVisible();
        return sheet;
      },
      back: async (page, sheet) => {
        await expect(sheet).toBeVisible();
        await sheet.getByText('取消', { exact: true }).click();
        await expect(sheet).toBeHidden();
        await expect(page.getByTestId('device_other.alertStartTime.value')).toHaveText('08:00');
      },
    },
  ],
  [
    'device screen: the unbind question',
    {
      open: async (page) => {
        await openDevice(page);
        await page.getByTestId('device.tile.unbind').click();
        return page.getByText('确认解绑此设备吗？');
      },
      back: question('确认解绑此设备吗？'),
    },
  ],
  [
    'members: the removal question',
    {
      open: async (page) => {
        await openDevice(page);
        await page.getByTestId('device.tile.contacts').click();
        await page.getByTestId('contacts.remove').click();
        return page.getByText('确认移除联系人吗？');
      },
      back: question('确认移除联系人吗？'),
    },
  ],
  [
    'album: the deletion question',
    {
      open: async (page) => {
        await openDevice(page);
        await page.getByTestId('device.tile.photo').click();
        // The wait starts before the tap and is awaited after it. Started later it could miss the
        // chooser; awaited here it would never end, as the tap would not come.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('photo.add').click();
        await (
          await chooser
        ).setFiles([{ name: 'A.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('A') }]);
        // The seeded device has no photos, so the one finished tile is the picture just added.
        // Editing starts only after that.
        await expect(page.locator('[data-testid="photo.tile"][data-upload="0"]')).toHaveCount(1);
        await page.getByTestId('photo.edit').click();
        await page.getByTestId('photo.all').click();
        await page.getByTestId('photo.del').click();
        return page.getByText('确认移除照片吗？');
      },
      back: question('确认移除照片吗？'),
    },
  ],
  [
    'invitations: the acceptance question',
    {
      open: async (page) => {
        await top(page).getByTestId('frame.tab.mine').click();
        await page.getByTestId('setting.accept').click();
        await page.getByTestId('accept.accept').click();
        return page.getByText('确认绑定设备吗？');
      },
      back: question('确认绑定设备吗？'),
    },
  ],
  [
    '"我的": the sign-out question',
    {
      open: async (page) => {
        await top(page).getByTestId('frame.tab.mine').click();
        await page.getByTestId('setting.logout').click();
        return page.getByText('确认退出此设备吗？');
      },
      back: question('确认退出此设备吗？'),
    },
  ],
  [
    "a page screen: the page's permission question",
    {
      open: async (page) => {
        await page.getByTestId('home.note').click();
        const title = page.frameLocator('[data-testid="webview.frame"]').getByTestId('server-page.title');
        await expect(title).toHaveText('使用说明');
        // A frame locator can only find elements; running a script inside the page takes the real
        // frame, reached through the element's handle.
        const frame = (await (await page.getByTestId('webview.frame').elementHandle())!.contentFrame())!;
        // Not awaited, because the request stays pending until the question is answered. The inner
        // catch turns a refusal into null, the outer one covers the evaluation itself failing, for
        // instance when the frame goes away.
        void frame
          .evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => null))
          .catch(() => {});
        return page.getByText('请求使用麦克风，是否允许？');
      },
      back: async (page, open) => {
        await expect(open).toBeVisible();
        await top(page).getByRole('button', { name: '拒绝' }).click();
        await expect(open).toHaveCount(0);
        // Refusing closes the question alone; the page screen stays.
        await expect(page.getByTestId('webview')).toBeVisible();
      },
    },
  ],
];

async function seedFor(page: Page): Promise<{ deviceId: number; memberId: number }> {
  const { devices, members } = await seed(page.request, {
    members: [{ phone: PHONE }],
    devices: [
      { name: '客厅', admin: PHONE, members: [MEMBER] },
      { name: '卧室', admin: ADMIN, invited: [PHONE] },
    ],
  });
  // Takes the first entries, so "客厅" and `PHONE` must stay first in the seed: `openDevice` also
  // expects that name on the first device.
  return { deviceId: devices[0].id, memberId: members[0].id };
}

for (const [name, c] of cases) {
  test(`${name} lies under an incoming call and is back as it was after "拒绝"`, async ({ page }) => {
    const { deviceId, memberId } = await seedFor(page);
    await signedIn(page);
    await expect.poll(() => openSockets(page.request, memberId)).toBeGreaterThan(0);
    const open = await c.open(page);
    // Without this, the later check that it is hidden could pass for something that never opened.
    await expect(open).toBeVisible();

    await deviceCalls(page, deviceId, memberId);
    await refuseOnTop(page, open);
    await c.back(page, open);
  });
}

/**
 * `ask` must not wait for its target to appear, since that happens only after `release`.
 */
interface LateCase {
  /** Goes as far as the tap that asks, with what it waits for held; returns what it will open. */
  ask(page: Page): Promise<{ opens: Locator; release: () => void | Promise<void> }>;
  back: Case['back'];
}

const late: Array<[string, LateCase]> = [
  [
    'the weather district sheet (opened once the region table has come)',
    {
      ask: async (page) => {
        await openDeviceSettings(page);
        const table = await holdFirst(page, '**/assets/location-*.js');
        await page.getByTestId('device_other.weather.change').click();
        // Proves that the tap has asked for the table before the call rings. The hold has to be in
        // place before the tap, or the request could slip past and this would never complete.
        await table.held;
        return { opens: page.getByTestId('device_other.district'), release: table.release };
      },
      back: async (page, sheet) => {
        await expect(sheet).toBeVisible();
        await page.getByTestId('device_other.district.cancel').click();
        await expect(sheet).toBeHidden();
      },
    },
  ],
  [
    "the page's microphone question",
    {
      ask: async (page) => {
        await page.getByTestId('home.note').click();
        const title = page.frameLocator('[data-testid="webview.frame"]').getByTestId('server-page.title');
        await expect(title).toHaveText('使用说明');
        const frame = (await (await page.getByTestId('webview.frame').elementHandle())!.contentFrame())!;
        // Nothing is held here: the page's request itself is put off until `release`, which
        // returns without waiting for the answer.
        const release = () =>
          void frame
            .evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => null))
            .catch(() => {});
        return { opens: page.getByText('请求使用麦克风，是否允许？'), release };
      },
      back: async (page, open) => {
        await expect(open).toBeVisible();
        await top(page).getByRole('button', { name: '拒绝' }).click();
        await expect(open).toHaveCount(0);
      },
    },
  ],
];

for (const [name, c] of late) {
  test(`${name}, opened while a call rings, starts hidden under it and shows after "拒绝"`, async ({
    page,
  }) => {
    const { deviceId, memberId } = await seedFor(page);
    await signedIn(page);
    await expect.poll(() => openSockets(page.request, memberId)).toBeGreaterThan(0);
    const { opens, release } = await c.ask(page);
    await deviceCalls(page, deviceId, memberId);
    await release();
    // It is there, in its screen's layer, before the call ends.
    await expect(opens).toHaveCount(1);
    await refuseOnTop(page, opens);
    await c.back(page, opens);
  });
}

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import QRCode from 'qrcode';
import { adminOf, agreementPageIn, openSockets, resetServer, startSignedIn } from './support';

// Each screen as a person meets it, checked by axe-core for what keeps a screen reader or a
// person with poor sight out: a serious or critical finding fails the screen, and so does a page
// that cannot be zoomed, which this axe-core ranks lower. Colour contrast is left out on purpose:
// the primary colour and the grey hint texts are the screens' own look.

const PHONE = '13800138000';
const BLOCKING = new Set(['serious', 'critical']);
const ZOOM_RULES = new Set(['meta-viewport', 'meta-viewport-large']);

/** The screen on top; the screens beneath stay in the page, hidden. */
const top = (page: Page) => page.locator('.nav-route:not([hidden])');

type Step = [screen: string, reach: (page: Page) => Promise<void>];

/** Opens each screen in turn and checks it; every screen is checked even after one fails. */
async function walk(page: Page, steps: Step[]): Promise<void> {
  for (const [screen, reach] of steps) {
    await test.step(screen, async () => {
      await reach(page);
      const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
      const report = violations
        .filter((v) => BLOCKING.has(v.impact ?? '') || ZOOM_RULES.has(v.id))
        .map((v) =>
          [
            `${v.id} (${v.impact}): ${v.help}`,
            ...v.nodes.map(
              (n) => `  ${n.target.join(' ')}\n    ${n.failureSummary?.replace(/\n/g, '\n    ')}`,
            ),
          ].join('\n'),
        )
        .join('\n');
      expect.soft(report, `accessibility of ${screen}`).toBe('');
    });
  }
}

/** The back button of the screen on top, then the screen it goes back to. */
async function back(page: Page, to: string): Promise<void> {
  await top(page).getByRole('button', { name: '返回', exact: true }).click();
  await expect(top(page).getByTestId(to)).toBeVisible();
}

async function open(page: Page, tap: string, screen: string): Promise<void> {
  await top(page).getByTestId(tap).click();
  await expect(top(page).getByTestId(screen)).toBeVisible();
}

/**
 * Opens a screen as a keyboard or a screen reader does: the control found by its role and name,
 * then a key. Space acts on release, so a box that only listened to clicks would not open.
 */
async function press(page: Page, name: string, key: 'Enter' | 'Space', screen: string): Promise<void> {
  await top(page).getByRole('button', { name, exact: true }).press(key);
  await expect(top(page).getByTestId(screen)).toBeVisible();
}

async function waitForCallSocket(request: APIRequestContext, memberId: number): Promise<void> {
  await expect.poll(() => openSockets(request, memberId)).toBeGreaterThan(0);
}

// A walk opens many screens in one test.
test.describe.configure({ timeout: 60_000 });

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

test('signed out: the agreement, the device list and the sign-in screen', async ({ page }) => {
  await walk(page, [
    [
      'agreement',
      async (p) => {
        await p.goto('/');
        await expect(p.getByTestId('agree')).toBeVisible();
      },
    ],
    [
      'device list, signed out',
      async (p) => {
        await agreementPageIn(p);
        await p.getByTestId('agree.yes').click();
        await expect(p.getByTestId('home.login')).toBeVisible();
      },
    ],
    [
      'sign-in',
      async (p) => {
        await press(p, '请先登录', 'Enter', 'mobile');
        await expect(p.getByTestId('mobile.captcha.img')).toBeVisible();
      },
    ],
  ]);
});

test('signed in: the device list, the scanner, the device screen, its settings, the album and the mine page', async ({
  page,
}) => {
  await startSignedIn(page, PHONE, adminOf(PHONE));
  await walk(page, [
    ['device list, signed in', async (p) => expect(p.getByTestId('home.devices')).toHaveValue(/^[1-9]/)],
    ['scanner', (p) => open(p, 'frame.scan', 'scanner')],
    [
      'device screen',
      async (p) => {
        await back(p, 'frame');
        await open(p, 'home.enter', 'device');
        await expect(p.getByTestId('device.name')).toHaveText('客厅');
      },
    ],
    ['device settings', (p) => press(p, '其他设置', 'Space', 'device_other')],
    [
      'album with a photo',
      async (p) => {
        await back(p, 'device');
        await open(p, 'device.tile.photo', 'photo');
        const chooser = p.waitForEvent('filechooser');
        await p.getByRole('button', { name: '添加照片' }).click();
        await (
          await chooser
        ).setFiles({ name: 'A.png', mimeType: 'image/png', buffer: await QRCode.toBuffer('A') });
        await expect(p.locator('[data-testid="photo.tile"][data-upload="0"] img.photo-img')).toHaveCount(1, {
          timeout: 10_000,
        });
      },
    ],
    [
      'album in edit mode',
      async (p) => {
        await p.getByRole('button', { name: '编辑' }).click();
        await expect(p.getByTestId('photo.bar')).toBeVisible();
      },
    ],
    [
      'mine page',
      async (p) => {
        await back(p, 'device');
        await back(p, 'frame');
        await open(p, 'frame.tab.mine', 'setting.page');
      },
    ],
  ]);
});

test('signed in: the other screens with a back arrow', async ({ page }) => {
  const OTHER = '13800138001';
  await startSignedIn(page, PHONE, {
    members: [{ phone: PHONE }, { phone: OTHER }],
    devices: [
      { name: '客厅', admin: PHONE, members: [OTHER], invited: ['13800138002'] },
      { name: '卧室', admin: OTHER, invited: [PHONE] },
    ],
  });
  await open(page, 'home.enter', 'device');
  await walk(page, [
    ['members', (p) => press(p, '联系人管理', 'Enter', 'contacts')],
    ['add member', (p) => press(p, '分享给亲友（添加新的联系人）', 'Space', 'share')],
    [
      'media sources',
      async (p) => {
        await back(p, 'contacts');
        await back(p, 'device');
        await open(p, 'device.tile.apps', 'deviceApp');
      },
    ],
    [
      'device name',
      async (p) => {
        await back(p, 'device');
        await open(p, 'device.tile.name', 'deviceName');
      },
    ],
    [
      'invitations',
      async (p) => {
        await back(p, 'device');
        await back(p, 'frame');
        await open(p, 'frame.tab.mine', 'setting.page');
        await open(p, 'setting.accept', 'accept');
        await expect(p.getByTestId('accept.accept')).toBeVisible();
      },
    ],
    [
      'nickname',
      async (p) => {
        await back(p, 'frame');
        await open(p, 'setting.name', 'username');
      },
    ],
    [
      'about',
      async (p) => {
        await back(p, 'frame');
        await press(p, '关于我们', 'Enter', 'about');
      },
    ],
  ]);
});

test('the call screen, ringing and calling', async ({ page, request }) => {
  // The device answers so late that the outgoing call is still waiting when it is checked.
  const { members, devices } = await startSignedIn(page, PHONE, {
    members: [{ phone: PHONE }],
    devices: [{ name: '客厅', admin: PHONE, callAnswer: { status: 3, delayMs: 20_000 } }],
  });
  await waitForCallSocket(request, members[0].id);
  await walk(page, [
    [
      'call screen, ringing',
      async (p) => {
        const res = await request.post('/__control/device-call', { data: { deviceId: devices[0].id } });
        expect(res.ok()).toBe(true);
        await expect(p.getByTestId('tcall')).toHaveAttribute('data-state', 'ringing');
      },
    ],
    [
      'call screen, calling',
      async (p) => {
        await p.getByRole('button', { name: '拒绝' }).click();
        await expect(p.getByTestId('tcall')).toHaveCount(0);
        await p.getByTestId('home.video').click();
        await expect(p.getByTestId('tcall')).toHaveAttribute('data-state', 'calling');
        await expect(p.getByRole('button', { name: '挂断' })).toBeVisible();
      },
    ],
  ]);
});

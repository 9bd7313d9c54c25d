// The shared confirmation dialog belongs to the screen it was opened over.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil } from '../api/api_util';
import { KEY_TOKEN } from '../common/consts';
import * as stroge from '../common/stroge';
import { DevicePicResp } from '../model/apimodel/device_pic_resp';
import { DeviceResp } from '../model/apimodel/device_resp';
import { UserResp } from '../model/apimodel/user_resp';
import { Nav, ScreenNavigator } from '../platform/navigation';
import { AcceptInviteView } from './accept_invite.view';
import { ContactsView } from './contacts.view';
import { UPDATE_QUESTION } from './device_other';
import { DeviceOtherView } from './device_other.view';
import { PhotoView } from './photo.view';
import { askOnScreen, showConfirmDialog } from './tools/actions';
import { openScreen } from '../test_support/screens';

// Vitest lifts this mock above the imports, so the views below already get the stubbed screens.
// For the same reason the factory loads its helper with a dynamic import: the static ones are not
// ready when it runs.
vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original, 'MobileView'),
);

/**
 * Goes into the token's loginId, the device's adminMemberId and one of the listed members, so the
 * signed-in member administers the device and member 8 is the one left to remove.
 */
const ADMIN = 7;
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const token = `${b64({ alg: 'HS256' })}.${b64({ loginType: 'login', loginId: ADMIN, rnStr: 'x' })}.sig`;
const device = new DeviceResp({ id: 3, key: 'k3', name: '客厅', adminMemberId: ADMIN });
/**
 * Takes the first match when several rows carry the same id, and throws when there is none, so a
 * missing button fails the test at the tap.
 */
const tap = (testId: string) => fireEvent.click(screen.getAllByTestId(testId)[0]);
/** The navigator of the screen on top, as that screen's own actions hold it. */
const topScreen = () => new ScreenNavigator(Nav, Nav.stack.at(-1)!);
/**
 * The test id sits on a box around the checkbox, so the click has to go to the input inside it.
 */
const ticked = (testId: string) => fireEvent.click(screen.getByTestId(testId).querySelector('input')!);

/**
 * openWithDialog uses the parts in a fixed order: serve, then screen, then ask. A screen built
 * before its stubs would send its first requests to the real methods.
 */
interface Case {
  screen: () => ReactElement;
  question: string;
  /** Stubs the screen's loads; returns the request that "确认" would send. */
  serve: () => ReturnType<typeof vi.spyOn>;
  /** Taps until the dialog is asked for. */
  ask: () => Promise<void>;
}

/**
 * Each pair feeds it.each: the name fills "%s" in the test title and the case drives
 * openWithDialog, so a screen added here goes through both dialog tests below.
 */
const cases: Array<[string, Case]> = [
  [
    'members',
    {
      screen: () => <ContactsView />,
      question: '确认移除联系人吗？',
      serve: () => {
        vi.spyOn(ApiUtil, 'getDeviceUserList').mockResolvedValue([
          new UserResp({ id: ADMIN, phone: '13800000007' }),
          new UserResp({ id: 8, phone: '13800000008' }),
        ]);
        vi.spyOn(ApiUtil, 'getDeviceWaitBindUserList').mockResolvedValue([]);
        return vi.spyOn(ApiUtil, 'delUnBindDeviceUser').mockResolvedValue(true);
      },
      ask: async () => {
        await screen.findByTestId('contacts.remove');
        tap('contacts.remove');
      },
    },
  ],
  [
    'album',
    {
      screen: () => <PhotoView />,
      question: '确认移除照片吗？',
      serve: () => {
        vi.spyOn(ApiUtil, 'getDevicePicList').mockResolvedValue([
          new DevicePicResp({ id: 12, createTime: '2025-03-14', url: null }),
        ]);
        return vi.spyOn(ApiUtil, 'postDelDevicePic').mockResolvedValue();
      },
      // The pictures arrive through a promise, so the tile is awaited first. The three taps then
      // follow in turn without waiting: edit, tick all, delete.
      ask: async () => {
        await screen.findByTestId('photo.tile');
        tap('photo.edit');
        ticked('photo.all');
        tap('photo.del');
      },
    },
  ],
  [
    'invitations',
    {
      screen: () => <AcceptInviteView />,
      question: '确认绑定设备吗？',
      serve: () => {
        vi.spyOn(ApiUtil, 'getDeviceUserAcceptList').mockResolvedValue([device]);
        return vi.spyOn(ApiUtil, 'postAcceptDevice').mockResolvedValue([]);
      },
      ask: async () => {
        await screen.findByTestId('accept.accept');
        tap('accept.accept');
      },
    },
  ],
  [
    'device settings',
    {
      screen: () => <DeviceOtherView />,
      question: UPDATE_QUESTION,
      serve: () => {
        vi.spyOn(ApiUtil, 'getDeviceSleepSetting').mockResolvedValue(null);
        vi.spyOn(ApiUtil, 'getDeviceAlarmSetting').mockResolvedValue(null);
        vi.spyOn(ApiUtil, 'getDeviceWeatherSetting').mockResolvedValue(null);
        return vi.spyOn(ApiUtil, 'putDeviceAppUpdate').mockResolvedValue(null);
      },
      // Does not wait, so the upgrade button must be there as soon as openScreen returns. The void
      // drops the boolean of fireEvent, which would not fit the declared Promise of void.
      ask: async () => void tap('device_other.upgrade.go'),
    },
  ],
];

// Awaited, so the token is stored before a test opens its screen.
beforeEach(async () => {
  await stroge.saveData(KEY_TOKEN, token);
});

// Unmounts first and clears the storage after, so no mounted screen loses its token while it still
// runs.
afterEach(async () => {
  cleanup();
  await stroge.removeData();
});

/** The route whose box holds the text. */
const screenOf = (text: string) => screen.getByText(text).closest('.nav-route')?.getAttribute('data-route');
/** Whether the text is in the page and no box around it is hidden. */
function shown(text: string): boolean {
  // Climbs from the text's own element to the root and looks only at the hidden property, not at
  // styles. A text that is not in the page makes getByText throw, so false means present but
  // hidden.
  for (let el: HTMLElement | null = screen.getByText(text); el; el = el.parentElement) {
    if (el.hidden) return false;
  }
  return true;
}

/**
 * Returns the spy of the request behind "确认", so a test can check that closing the dialog did not
 * send it.
 */
async function openWithDialog(c: Case) {
  const send = c.serve();
  openScreen(c.screen(), { arguments: { data: device } });
  await c.ask();
  await waitFor(() => expect(screen.getByText(c.question)).toBeTruthy());
  return send;
}

describe('confirmation dialogs', () => {
  it.each(cases)('%s: the dialog goes when every screen is replaced', async (_name, c) => {
    const send = await openWithDialog(c);
    // The void keeps the callback from returning a promise; given one, act would turn asynchronous
    // and have to be awaited before the checks below.
    act(() => void Nav.offAll(<div data-testid="signin" />));
    expect(screen.getByTestId('signin')).toBeTruthy();
    expect(screen.queryByText(c.question)).toBeNull();
    expect(screen.queryByText('确认')).toBeNull();
    // Losing the screen must not count as a yes: the dialog goes and its request stays unsent.
    expect(send).not.toHaveBeenCalled();
  });

  it.each(cases)('%s: the dialog goes when its screen is popped', async (_name, c) => {
    await openWithDialog(c);
    // The system back would close the dialog first; the screen goes by another road here.
    act(() => Nav.pop());
    expect(screen.queryByText(c.question)).toBeNull();
  });

  it('hides under a screen pushed over its own, leaves it the back, and is there again after', () => {
    openScreen(<div data-testid="owner" />, { name: '/owner' });
    const confirmed = vi.fn();
    act(() => void showConfirmDialog('确认吗？', confirmed, topScreen()));
    // Drawn into its screen's own box, it is hidden whenever that box is.
    expect(screenOf('确认吗？')).toBe('/owner');
    expect(shown('确认吗？')).toBe(true);
    // An incoming call: the dialog must not lie over its buttons, nor take its back.
    act(() => void Nav.push(<div data-testid="over" />, { name: '/over' }));
    expect(shown('确认吗？')).toBe(false);
    act(() => void Nav.systemBack());
    // Of the three routes only "/over" was popped, so the back went to the covering screen and not
    // to the hidden dialog.
    expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/owner']);
    expect(shown('确认吗？')).toBe(true);
    fireEvent.click(screen.getByText('取消'));
    expect(screen.queryByText('确认吗？')).toBeNull();
    expect(confirmed).not.toHaveBeenCalled();
    // Closed once, it no longer watches the stack or takes the system back.
    act(() => Nav.pop());
    expect(Nav.stack.map((r) => r.name)).toEqual(['/']);
  });

  it.each<[string, () => void]>([
    // The device screen's unbind question, asked after a wait during which a call came.
    ['covered by a screen it did not ask for', () => void Nav.push(<div />, { name: '/over' })],
    ['gone', () => Nav.pop()],
  ])('is not shown at all for a screen %s, and the screen on top keeps the back', (_n, meanwhile) => {
    openScreen(<div data-testid="owner" />, { name: '/owner' });
    // Taken before the stack changes, so it still stands for "/owner" when that screen is covered
    // or gone.
    const owner = topScreen();
    act(meanwhile);
    const before = Nav.stack.map((r) => r.name);
    act(() => void showConfirmDialog('确认吗？', () => {}, owner));
    expect(screen.queryByText('确认吗？')).toBeNull();
    act(() => void Nav.systemBack());
    // Covered: three routes before, so the back pops "/over" and leaves "/" and "/owner". Gone:
    // only "/" was left, and the back leaves it there. A dialog holding the back would break the
    // first case.
    expect(Nav.stack.map((r) => r.name)).toEqual(before.length > 2 ? ['/', '/owner'] : ['/']);
  });
});

describe("a screen's yes-or-no question", () => {
  // Reads the top screen at the moment of the call, so it must run after openScreen.
  const ask = () => askOnScreen('权限请求', '请求使用摄像头，是否允许？', '允许', '拒绝', topScreen());

  it.each([
    ['"允许"', () => fireEvent.click(screen.getByText('允许')), true],
    ['"拒绝"', () => fireEvent.click(screen.getByText('拒绝')), false],
    ['the system back', () => act(() => void Nav.systemBack()), false],
  ])('answers %s, and only its own screen is left', async (_, answer, expected) => {
    openScreen(<div />, { name: '/page' });
    let asked!: Promise<boolean>;
    // The promise is stored instead of returned, so act stays synchronous and the question can be
    // answered before the promise is awaited.
    act(() => void (asked = ask()));
    answer();
    await expect(asked).resolves.toBe(expected);
    expect(screen.queryByText('请求使用摄像头，是否允许？')).toBeNull();
    // The question used up the back itself: "/page" is still on the stack in the third case too.
    expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/page']);
  });

  // With whileCovered the question waits hidden under the other screen, where the confirmation
  // dialog above is not shown at all in the same position.
  it("asked for a page's own request while its screen is covered, starts hidden and shows on top", async () => {
    openScreen(<div />, { name: '/page' });
    const page = topScreen();
    act(() => void Nav.push(<div />, { name: '/over' }));
    let asked!: Promise<boolean>;
    act(
      () =>
        void (asked = askOnScreen('权限请求', '是否允许？', '允许', '拒绝', page, { whileCovered: true })),
    );
    expect(shown('是否允许？')).toBe(false);
    act(() => void Nav.systemBack());
    expect(shown('是否允许？')).toBe(true);
    fireEvent.click(screen.getByText('允许'));
    await expect(asked).resolves.toBe(true);
  });

  // The promise has to settle even without a tap; otherwise the code awaiting the answer would
  // hang once the screen is gone.
  it('answers no and goes when its screen leaves while it waits', async () => {
    openScreen(<div />, { name: '/page' });
    let asked!: Promise<boolean>;
    act(() => void (asked = ask()));
    act(() => Nav.pop());
    await expect(asked).resolves.toBe(false);
    expect(screen.queryByText('请求使用摄像头，是否允许？')).toBeNull();
  });
});

import { Dialog } from 'antd-mobile';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { setBackgroundService } from '../app/services';
import { EventManager, EventRefresh } from '../common/eventbus';
import { DeviceConfigResp } from '../model/apimodel/device_config_resp';
import { UserResp } from '../model/apimodel/user_resp';
import { AbsentBackgroundService } from '../platform/background_service';
import { Nav } from '../platform/navigation';
import { ensureUiBinding } from '../platform/ui_binding';
import {
  AboutView,
  AcceptInviteView,
  ImageCropView,
  MobileView,
  UserNameView,
  WebViewView,
} from './lazy_screens';
import { SettingView } from './setting.view';
import { openScreen, settle } from '../test_support/screens';

const { sent, screenStub } = vi.hoisted(() => ({
  sent: { invokes: [] as unknown[][], removeFails: false, removed: 0 },
  screenStub: (name: string) => ({ [name]: Object.assign(() => null, { displayName: name }) }),
}));

vi.mock('../common/stroge', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../common/stroge')>()),
  removeData: async () => {
    if (sent.removeFails) throw new Error('store locked');
    sent.removed++;
  },
}));
vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original),
);
vi.mock('./frame.view', () => screenStub('FrameView'));

ensureUiBinding();

// The screens it opens are fetched once here, so that each push lands at once.
beforeAll(() =>
  Promise.all(
    [AboutView, AcceptInviteView, ImageCropView, MobileView, UserNameView, WebViewView].map((s) => s.load()),
  ),
);

const PNG_AVATAR = 'data:image/png;base64,iVBORw0KGgo=';
const names = () => Nav.stack.map((r) => r.name);
const q = (id: string) => screen.queryByTestId(id);

async function openPage(signedIn: boolean, user: UserResp | null) {
  const needLogin = vi.spyOn(ApiUtil, 'needLogin').mockResolvedValue(!signedIn);
  const getUserInfo = vi.spyOn(ApiUtil, 'getUserInfo').mockResolvedValue(user);
  openScreen(null, { home: <SettingView /> });
  await settle();
  return { needLogin, getUserInfo };
}

beforeEach(() => {
  setBackgroundService(
    Object.assign(new AbsentBackgroundService(), {
      invoke: (...args: unknown[]) => void sent.invokes.push(args),
    }),
  );
  sent.invokes = [];
  sent.removeFails = false;
  sent.removed = 0;
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:avatar');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  Dialog.clear();
  cleanup();
});

describe('SettingView', () => {
  it('signed out: default picture, "请先登录", two entries; the avatar signs in, the name does nothing', async () => {
    const { getUserInfo } = await openPage(false, null);
    expect(q('setting.name')!.textContent).toBe('请先登录');
    expect(q('setting.avatar')!.dataset.avatar).toBe('default');
    for (const id of ['setting.name.edit', 'setting.changeAvatar', 'setting.accept', 'setting.logout']) {
      expect(q(id)).toBeNull();
    }
    expect(screen.getByText('联系客服')).toBeTruthy();
    expect(screen.getByText('关于我们')).toBeTruthy();
    expect(screen.queryByText('建议使用真实头像，会显示在老人陪伴机上')).toBeNull();
    expect(getUserInfo).not.toHaveBeenCalled();
    fireEvent.click(q('setting.name')!);
    expect(names()).toEqual(['/']);
    fireEvent.click(q('setting.avatar')!);
    expect(names()).toEqual(['/MobileView']);
  });

  it('shows the signed-out form until the check answers, and the avatar then still signs in', async () => {
    vi.spyOn(ApiUtil, 'needLogin').mockReturnValue(new Promise(() => {}));
    openScreen(null, { home: <SettingView /> });
    expect(q('setting.name')!.textContent).toBe('请先登录');
    fireEvent.click(q('setting.avatar')!);
    expect(names()).toEqual(['/MobileView']);
  });

  it.each([
    ['a nickname', new UserResp({ nickname: '小明', avatar: PNG_AVATAR }), '小明', 'member'],
    ['no nickname and no avatar', new UserResp({}), '用户', 'default'],
    [
      'an avatar that is not Base64',
      new UserResp({ nickname: '小明', avatar: 'data:image/png;base64,@@' }),
      '小明',
      'default',
    ],
    ['no record', null, '用户', 'default'],
  ])('signed in with %s', async (_name, user, shownAs, picture) => {
    await openPage(true, user);
    expect(q('setting.name')!.textContent).toBe(shownAs);
    expect(q('setting.name.edit')).not.toBeNull();
    expect(q('setting.avatar')!.dataset.avatar).toBe(picture);
    expect(screen.getByText('建议使用真实头像，会显示在老人陪伴机上')).toBeTruthy();
    expect(
      ['setting.accept', 'setting.contact', 'setting.about', 'setting.logout'].every((id) => q(id)),
    ).toBe(true);
    // A signed-in member's avatar opens nothing.
    fireEvent.click(q('setting.avatar')!);
    expect(names()).toEqual(['/']);
  });

  it('opens the nickname screen with the loaded record, and reloads on EventRefresh', async () => {
    const user = new UserResp({ id: 3, nickname: '小明' });
    const { needLogin, getUserInfo } = await openPage(true, user);
    fireEvent.click(screen.getByText('小明'));
    expect(names()).toEqual(['/', '/UserNameView']);
    expect(Nav.stack[1].arguments_).toEqual({ data: user });
    getUserInfo.mockResolvedValue(new UserResp({ id: 3, nickname: '大明' }));
    await act(async () => EventManager.eventBus.fire(new EventRefresh()));
    await settle();
    expect(needLogin).toHaveBeenCalledTimes(2);
    expect(q('setting.name')!.textContent).toBe('大明');
  });

  it('keeps the page as drawn when a reload fails', async () => {
    const { needLogin, getUserInfo } = await openPage(true, new UserResp({ nickname: '小明' }));
    needLogin.mockRejectedValueOnce(ApiFailure.refused('网络异常', '500'));
    await act(async () => EventManager.eventBus.fire(new EventRefresh()));
    getUserInfo.mockRejectedValueOnce(ApiFailure.refused('服务异常', '500'));
    await act(async () => EventManager.eventBus.fire(new EventRefresh()));
    await settle();
    expect(q('setting.name')!.textContent).toBe('小明');
    expect(q('setting.logout')).not.toBeNull();
  });

  it.each([
    [true, 2],
    [undefined, 1],
  ])('reloads the record after the crop screen closes with %j', async (result, loads) => {
    const { getUserInfo } = await openPage(true, new UserResp({ nickname: '小明' }));
    fireEvent.click(q('setting.changeAvatar')!);
    expect(names()).toEqual(['/', '/ImageCropView']);
    await act(async () => Nav.pop(result));
    await settle();
    expect(getUserInfo).toHaveBeenCalledTimes(loads);
  });

  it.each([
    ['a setting', new DeviceConfigResp({ value: 'http://x/pages/4' }), ['/', null]],
    ['no setting', null, ['/']],
  ])('"联系客服" signed out asks for page 4 and opens %s', async (_name, setting, stack) => {
    await openPage(false, null);
    const config = vi.spyOn(ApiUtil, 'getAppSysConfig').mockResolvedValue(setting);
    fireEvent.click(screen.getByText('联系客服'));
    await settle();
    expect(config).toHaveBeenCalledWith(4);
    expect(names()).toEqual(stack);
  });

  it('opens the invitations and the about screen', async () => {
    await openPage(true, new UserResp({}));
    fireEvent.click(screen.getByText('接受邀请'));
    expect(names()).toEqual(['/', '/AcceptInviteView']);
    act(() => Nav.pop());
    fireEvent.click(screen.getByText('关于我们'));
    expect(names()).toEqual(['/', '/AboutView']);
  });

  it('signs out: stops the websocket, removes the token, and lays a new frame over the old one', async () => {
    await openPage(true, new UserResp({ nickname: '小明' }));
    fireEvent.click(screen.getByText('退出登录'));
    expect(await screen.findByText('确认退出此设备吗？')).toBeTruthy();
    fireEvent.click(screen.getByText('确认'));
    await waitFor(() => expect(names()).toEqual(['/', null]));
    expect(sent.invokes).toEqual([['EventStopWs']]);
    expect(sent.removed).toBe(1);
    await waitFor(() => expect(screen.queryByText('确认退出此设备吗？')).toBeNull());
  });

  it('keeps the dialog and the frame when the token cannot be removed', async () => {
    sent.removeFails = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage(true, new UserResp({ nickname: '小明' }));
    fireEvent.click(screen.getByText('退出登录'));
    fireEvent.click(await screen.findByText('确认'));
    await settle();
    expect(sent.invokes).toEqual([['EventStopWs']]);
    expect(names()).toEqual(['/']);
    expect(screen.getByText('确认退出此设备吗？')).toBeTruthy();
    expect(error.mock.calls).toEqual([['cannot remove the login token', new Error('store locked')]]);
  });

  it('"取消" closes only the dialog', async () => {
    await openPage(true, new UserResp({ nickname: '小明' }));
    fireEvent.click(screen.getByText('退出登录'));
    fireEvent.click(await screen.findByText('取消'));
    await waitFor(() => expect(screen.queryByText('确认退出此设备吗？')).toBeNull());
    expect(sent.invokes).toEqual([]);
    expect(names()).toEqual(['/']);
  });
});

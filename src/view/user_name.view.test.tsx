import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { setLogSink, type LogSink } from '../common/common';
import { UserResp } from '../model/apimodel/user_resp';
import { Nav } from '../platform/navigation';
import { NICKNAME_DOTS_ALERT, NICKNAME_EMPTY_ALERT, UserNameView } from './user_name.view';
import { ImageCropView } from './lazy_screens';
import { UserSettingView } from './user_setting.view';
import { openScreen, recordEvents, settle } from '../test_support/screens';

vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original, 'MobileView', 'ImageCropView'),
);

let heard: string[];

// Fetched once here, so that the crop screen is pushed at once.
beforeAll(() => ImageCropView.load());

beforeEach(() => {
  const record = recordEvents();
  heard = record.heard;
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:avatar');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  return record.stop;
});

afterEach(() => cleanup());

const names = () => Nav.stack.map((r) => r.name);
const field = (screenId: string) => screen.getByTestId(`${screenId}.field`).querySelector('input')!;
const type = (screenId: string, text: string) =>
  fireEvent.change(field(screenId), { target: { value: text } });
const save = (screenId: string) => fireEvent.click(screen.getByTestId(`${screenId}.save`));

async function openNameScreen(args: unknown) {
  openScreen(<UserNameView />, { arguments: args, named: true });
}

describe('UserNameView', () => {
  it.each([
    ['a nickname', { data: new UserResp({ nickname: '小明' }) }, '小明'],
    ['a record without nickname', { data: new UserResp({}) }, ''],
    ['no record yet', { data: null }, ''],
    ['no argument at all', undefined, ''],
  ])('opens empty, then shows %s', async (_name, args, shown) => {
    await openNameScreen(args);
    expect(screen.getByText('修改昵称')).toBeTruthy();
    expect(field('username').value).toBe('');
    await settle();
    expect(field('username').value).toBe(shown);
    expect(field('username').maxLength).toBe(10);
  });

  it.each([
    ['blanks as typed', ' 小 明 '],
    ['the unchanged name', '小明'],
    ['path characters', 'a/b?c#d%e'],
  ])('sends %s, refreshes before the alert, and closes', async (_name, text) => {
    const patch = vi.spyOn(ApiUtil, 'patchUserName').mockResolvedValue(null);
    await openNameScreen({ data: new UserResp({ nickname: '小明' }) });
    await settle();
    type('username', text);
    save('username');
    await settle();
    expect(patch).toHaveBeenCalledWith(text);
    expect(heard).toEqual(['refresh', '修改成功！:1']);
    expect(names()).toEqual(['/']);
  });

  it('stays with the typed text after a refusal, and can send again', async () => {
    const patch = vi
      .spyOn(ApiUtil, 'patchUserName')
      .mockRejectedValueOnce(ApiFailure.refused('昵称不能为空', '400'))
      .mockResolvedValueOnce(null);
    await openNameScreen({ data: null });
    await settle();
    type('username', '新名');
    save('username');
    await settle();
    expect(heard).toEqual([]);
    expect(names()).toEqual(['/', '/UserNameView']);
    expect(field('username').value).toBe('新名');
    save('username');
    await settle();
    expect(patch).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['/']);
  });

  it('sends once and closes once when "修改" is pressed twice', async () => {
    let answer!: () => void;
    const patch = vi
      .spyOn(ApiUtil, 'patchUserName')
      .mockReturnValue(new Promise((r) => (answer = () => r(null))));
    openScreen(<div />, { name: '/below' });
    act(() => void Nav.push(<UserNameView />, { arguments: { data: null } }));
    await settle();
    save('username');
    save('username');
    await act(async () => answer());
    await settle();
    expect(patch).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['/', '/below']);
  });

  it('does not close another screen when it was left before the answer came', async () => {
    let answer!: () => void;
    vi.spyOn(ApiUtil, 'patchUserName').mockReturnValue(new Promise((r) => (answer = () => r(null))));
    openScreen(<div />, { name: '/below' });
    act(() => void Nav.push(<UserNameView />, { arguments: { data: null } }));
    await settle();
    save('username');
    act(() => Nav.pop());
    await act(async () => answer());
    await settle();
    expect(names()).toEqual(['/', '/below']);
  });
});

describe('UserNameView through the real REST client', () => {
  // A loopback server in the service's place: what reaches it is what the client really sent.
  const arrived: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-methods', '*');
    res.setHeader('access-control-allow-headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    arrived.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: true, code: '200', msg: '成功', timestamp: 1, data: null }));
  });

  // The client's request log, kept here rather than on the console.
  const logged: string[] = [];
  let sink: LogSink;

  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    ApiUtil.init({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    sink = setLogSink((text) => logged.push(text));
  });
  afterAll(() => {
    setLogSink(sink);
    return new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    arrived.length = 0;
    logged.length = 0;
  });

  it.each([
    ['an empty field', '', NICKNAME_EMPTY_ALERT],
    ['"."', '.', NICKNAME_DOTS_ALERT],
    ['".."', '..', NICKNAME_DOTS_ALERT],
  ])(
    '%s cannot be a path segment: nothing is sent, the member is told, the screen stays',
    async (_n, text, why) => {
      await openNameScreen({ data: new UserResp({ nickname: '小明' }) });
      await settle();
      type('username', text);
      save('username');
      await waitFor(() => expect(heard).toEqual([`${why}:1`]));
      expect(arrived).toEqual([]);
      expect(names()).toEqual(['/', '/UserNameView']);
      expect(field('username').value).toBe(text);
      // The member can correct the name and send it.
      type('username', '小 明/#');
      save('username');
      await waitFor(() => expect(names()).toEqual(['/']));
      expect(arrived).toEqual(['PATCH /member/loginMemberNickname/%E5%B0%8F%20%E6%98%8E%2F%23']);
      expect(heard).toEqual([`${why}:1`, 'refresh', '修改成功！:1']);
      // Only the request that went out is logged: as it is sent, then with its answer.
      expect(logged).toEqual([
        expect.stringMatching(/PATCH:URL: .* \| param: null\n/),
        expect.stringContaining(' | resp: '),
      ]);
    },
  );
});

describe('UserSettingView', () => {
  async function openSetup(user: UserResp | null | Error) {
    const load = vi.spyOn(ApiUtil, 'getUserInfo');
    if (user instanceof Error) load.mockRejectedValue(user);
    else load.mockResolvedValue(user);
    openScreen(<UserSettingView />, { named: true });
    expect(field('usersetting').value).toBe('');
    await settle();
    return load;
  }

  it('loads the record: the nickname in the field and the avatar', async () => {
    await openSetup(new UserResp({ nickname: '用户8000', avatar: 'data:image/png;base64,iVBORw0KGgo=' }));
    expect(screen.getByText('昵称头像设置')).toBeTruthy();
    expect(screen.getByText('建议使用真实头像，会显示在老人陪伴机上')).toBeTruthy();
    expect(field('usersetting').value).toBe('用户8000');
    expect(screen.getByTestId('usersetting.avatar').dataset.avatar).toBe('member');
  });

  it.each([
    ['a failed load', ApiFailure.refused('服务异常', '500')],
    ['no record', null],
  ])('after %s: empty field, default picture, and saving still works', async (_name, user) => {
    const patch = vi.spyOn(ApiUtil, 'patchUserName').mockResolvedValue(null);
    await openSetup(user);
    expect(field('usersetting').value).toBe('');
    expect(screen.getByTestId('usersetting.avatar').dataset.avatar).toBe('default');
    type('usersetting', '小红');
    save('usersetting');
    await settle();
    expect(patch).toHaveBeenCalledWith('小红');
    expect(heard).toEqual(['refresh', '修改成功！:1']);
    expect(names()).toEqual(['/']);
  });

  it('"跳过" closes without a request or an event', async () => {
    const patch = vi.spyOn(ApiUtil, 'patchUserName');
    await openSetup(new UserResp({ nickname: '用户8000' }));
    fireEvent.click(screen.getByText('跳过'));
    await settle();
    expect(names()).toEqual(['/']);
    expect(patch).not.toHaveBeenCalled();
    expect(heard).toEqual([]);
  });

  it.each([
    ['a new avatar reloads and replaces the unsaved text', true, 2, '用户8000'],
    ['no result changes nothing', undefined, 1, '未保存'],
  ])('%s', async (_name, result, loads, text) => {
    const load = await openSetup(new UserResp({ nickname: '用户8000' }));
    type('usersetting', '未保存');
    fireEvent.click(screen.getByTestId('usersetting.avatar'));
    expect(names()).toEqual(['/', '/UserSettingView', '/ImageCropView']);
    await act(async () => Nav.pop(result));
    await settle();
    expect(load).toHaveBeenCalledTimes(loads);
    expect(field('usersetting').value).toBe(text);
  });
});

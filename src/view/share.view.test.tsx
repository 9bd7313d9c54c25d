import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { DeviceResp } from '../model/apimodel/device_resp';
import { UserResp } from '../model/apimodel/user_resp';
import { Nav } from '../platform/navigation';
import { ShareView, phoneOk } from './share.view';
import { openScreen, recordEvents, settle } from '../test_support/screens';

let alerts: string[];
const input = () => screen.getByTestId('share.phone').querySelector('input')!;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const share = () => act(async () => fireEvent.click(screen.getByTestId('share.submit')));

async function open() {
  openScreen(<ShareView />, { arguments: { data: new DeviceResp({ id: 3 }) } });
  await act(async () => {});
  await settle();
}

beforeEach(() => {
  const record = recordEvents();
  alerts = record.heard;
  return record.stop;
});

afterEach(() => cleanup());

describe('phone check', () => {
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['', false],
    ['1380013800a', false],
    [undefined, false],
  ])('%j passes: %s', (text, expected) => {
    expect(phoneOk(text)).toBe(expected);
  });
});

describe('ShareView', () => {
  it('opens empty, takes at most 11 characters, and checks only once the field was changed', async () => {
    vi.spyOn(ApiUtil, 'getUser').mockResolvedValue(null);
    await open();
    expect(screen.getByText('添加联系人')).toBeTruthy();
    expect(screen.getByText('联系人手机号')).toBeTruthy();
    expect(input().value).toBe('');
    expect(input().maxLength).toBe(11);
    await share();
    expect(screen.queryByText('请填写11位手机号')).toBeNull();
    await act(async () => type('2380013800'));
    await waitFor(() => expect(screen.getByText('请填写11位手机号')).toBeTruthy());
    await act(async () => type('13800138000'));
    await waitFor(() => expect(screen.queryByText('请填写11位手机号')).toBeNull());
  });

  it.each([
    ['a member', '13900000009', new UserResp({ id: 9 }), ['邀请成功！:1'], true],
    ['nobody', '13900000009', null, ['用户不存在！:1'], false],
    ['a text that fails the check, sent as typed', ' 1390000', null, ['用户不存在！:1'], false],
  ])('share to %s', async (_name, text, found, expected, invited) => {
    const lookup = vi.spyOn(ApiUtil, 'getUser').mockResolvedValue(found);
    const invite = vi.spyOn(ApiUtil, 'getInviteDeviceUser').mockResolvedValue(null);
    await open();
    await act(async () => type(text));
    await share();
    await settle();
    expect(lookup).toHaveBeenCalledWith(text);
    if (invited) expect(invite).toHaveBeenCalledWith(3, 9);
    else expect(invite).not.toHaveBeenCalled();
    expect(alerts).toEqual(expected);
    expect(input().value).toBe(text);
    expect(screen.getByTestId('share')).toBeTruthy();
  });

  it('answers an empty field with 用户不存在！ without a request', async () => {
    const get = vi.spyOn(ApiUtil, 'getReq');
    await open();
    await share();
    await settle();
    expect(get).not.toHaveBeenCalled();
    expect(alerts).toEqual(['用户不存在！:1']);
  });

  it.each([
    ['the lookup', 'getUser'],
    ['the invitation', 'getInviteDeviceUser'],
  ] as const)('stops quietly when %s fails, keeping the text', async (_name, failing) => {
    vi.spyOn(ApiUtil, 'getUser').mockResolvedValue(new UserResp({ id: 9 }));
    const invite = vi.spyOn(ApiUtil, 'getInviteDeviceUser').mockResolvedValue(null);
    vi.spyOn(ApiUtil, failing).mockRejectedValue(ApiFailure.refused('该用户已是设备成员', '500'));
    await open();
    await act(async () => type('13900000009'));
    await share();
    await settle();
    expect(alerts).toEqual([]);
    if (failing === 'getUser') expect(invite).not.toHaveBeenCalled();
    expect(input().value).toBe('13900000009');
  });

  it('still tells the result after the user went back', async () => {
    let answer!: (u: UserResp | null) => void;
    vi.spyOn(ApiUtil, 'getUser').mockReturnValue(new Promise((r) => (answer = r)));
    const invite = vi.spyOn(ApiUtil, 'getInviteDeviceUser').mockResolvedValue(null);
    await open();
    await act(async () => type('13900000009'));
    await share();
    await act(async () => Nav.pop());
    expect(screen.getByTestId('home')).toBeTruthy();
    await act(async () => answer(new UserResp({ id: 9 })));
    await settle();
    expect(invite).toHaveBeenCalledWith(3, 9);
    expect(alerts).toEqual(['邀请成功！:1']);
  });
});

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Dialog } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { startCall } from './call/call_setup';
import { installAppHooks } from './shell_hooks';
import { KEY_TOKEN } from '../common/consts';
import { EventManager, EventRefresh } from '../common/eventbus';
import * as stroge from '../common/stroge';
import { DeviceLogResp } from '../model/apimodel/device_log_resp';
import { DeviceResp } from '../model/apimodel/device_resp';
import { Nav, screenName as nameOf } from '../platform/navigation';
import { ensureUiBinding } from '../platform/ui_binding';
import { DeviceView, groupLogByDay, parseLogTime } from './device.view';
import { ADMIN_TILES } from '../test_support/device_tiles';
import { openScreen, recordEvents } from '../test_support/screens';

// The sub-screens are tested on their own; here they only have to be opened.
vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original),
);
vi.mock('./call/call_setup', async (original) => ({
  ...(await original<typeof import('./call/call_setup')>()),
  startCall: vi.fn(async () => {}),
}));

ensureUiBinding();

const MEMBER = 7;
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const tokenFor = (loginId: number) =>
  `${b64({ alg: 'HS256' })}.${b64({ loginType: 'login', loginId, rnStr: 'x' })}.sig`;

const device = (over: Partial<DeviceResp> = {}) =>
  new DeviceResp({ id: 9, name: '客厅', adminMemberId: MEMBER, ...over });
const log = (createTime: string | null, description: string) =>
  new DeviceLogResp({ createTime, description });

let heard: string[];
let served: DeviceResp | null;
let logs: DeviceLogResp[] | null;

beforeEach(async () => {
  const record = recordEvents();
  heard = record.heard;
  served = device();
  logs = [];
  await stroge.saveData(KEY_TOKEN, tokenFor(MEMBER));
  vi.spyOn(ApiUtil, 'needLogin').mockImplementation(async () => {
    heard.push('login check');
    return false;
  });
  vi.spyOn(ApiUtil, 'getDevice').mockImplementation(async () => served);
  vi.spyOn(ApiUtil, 'getDeviceLogList').mockImplementation(async () => logs);
  vi.mocked(startCall).mockClear();
  installAppHooks(Nav);
  return record.stop;
});

afterEach(async () => {
  // A dialog of one test must not be the one the next test finds.
  Dialog.clear();
  await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull(), { timeout: 10_000 });
  cleanup();
});

async function open(data: DeviceResp | null = device()) {
  openScreen(<DeviceView />, { arguments: { data }, named: true });
  await act(async () => {});
}

const title = () => screen.getByTestId('device.name').textContent;
const tiles = () => screen.queryAllByTestId(/^device\.tile\./).map((t) => t.textContent);

describe('log times', () => {
  // The service writes its zone's wall-clock times; a phone may be in any zone. The tests run in one
  // that is neither UTC nor the service's (vite.config.ts), so a time read in the phone's zone
  // shows here as a wrong hour.
  it("are read in a test zone that is neither UTC nor the service's", () => {
    const offset = new Date('2026-05-01T00:00:00Z').getTimezoneOffset();
    expect(offset).not.toBe(0);
    expect(offset).not.toBe(-8 * 60);
  });

  it.each<[string | null, string | null, string | null]>([
    ['2026-05-01 10:00:00', '2026-05-01', '10:00'],
    ['2026-05-01T08:05:59.123', '2026-05-01', '08:05'],
    ['20260501', '2026-05-01', '00:00'],
    ['2026-04-30T23:30:00Z', '2026-04-30', '23:30'],
    ['2026-04-30T23:30:00+08:00', '2026-04-30', '15:30'],
    ['2026-04-30 20:00:00-0500', '2026-05-01', '01:00'],
    ['2026-04-31 10:00', '2026-05-01', '10:00'],
    ['0099-01-01 00:00', '0099-01-01', '00:00'],
    ['2026/05/01 10:00', null, null],
    ['yesterday', null, null],
    ['', null, null],
    [null, null, null],
  ])('%j', (text, day, time) => {
    const stamp = parseLogTime(text);
    expect(stamp && [stamp.day, stamp.time]).toEqual(day === null ? null : [day, time]);
  });

  it('groups by day in the order of first appearance, keeping the order within a day', () => {
    const map = groupLogByDay([
      log('2026-05-01 10:00:00', 'a'),
      log('2026-04-30 09:00:00', 'b'),
      log('not a time', 'lost'),
      log('2026-05-01 08:00:00', 'c'),
    ]);
    expect([...map].map(([day, rows]) => [day, rows.map((r) => `${r.entry.description}@${r.time}`)])).toEqual(
      [
        ['2026-05-01', ['a@10:00', 'c@08:00']],
        ['2026-04-30', ['b@09:00']],
      ],
    );
    expect(groupLogByDay(null).size).toBe(0);
  });
});

describe('DeviceView', () => {
  it('draws first without a device, then the loaded one with its log cards', async () => {
    logs = [
      log('2026-05-01 10:00:00', '开机'),
      log('2026-04-30T09:00:00', '关机'),
      log('2026-05-01 08:00', '绑定'),
    ];
    openScreen(<DeviceView />, { arguments: { data: device({ name: '路由里的' }) }, named: true });
    expect(title()).toBe('');
    expect(tiles()).toEqual(['视频通话']);
    expect(screen.getByTestId('device.call').textContent).toBe('视频通话');
    expect(screen.queryByText('设备日志')).toBeNull();

    await waitFor(() => expect(title()).toBe('客厅'));
    expect(ApiUtil.getDevice).toHaveBeenCalledWith(9);
    expect(tiles()).toEqual(ADMIN_TILES);
    expect(screen.getByText('设备日志')).toBeTruthy();
    const cards = screen
      .getAllByTestId('device.log.day')
      .map((card) => [
        card.querySelector('[data-testid="device.log.date"]')!.textContent,
        [...card.querySelectorAll('[data-testid="device.log.row"]')].map((r) => r.textContent),
      ]);
    expect(cards).toEqual([
      ['2026-05-01', ['开机10:00', '绑定08:00']],
      ['2026-04-30', ['关机09:00']],
    ]);
  });

  it.each<[string, Partial<DeviceResp>]>([
    ['another member administers it', { adminMemberId: 8 }],
    ['it has no administrator', { adminMemberId: null }],
  ])('shows only the call tile, in its first cell of seven, when %s', async (_name, over) => {
    served = device(over);
    await open();
    await waitFor(() => expect(title()).toBe('客厅'));
    expect(tiles()).toEqual(['视频通话']);
    expect(document.querySelectorAll('.device-tile')).toHaveLength(7);
  });

  it('shows no log heading for an empty log', async () => {
    logs = [];
    await open();
    await waitFor(() => expect(title()).toBe('客厅'));
    expect(screen.queryByTestId('device.log')).toBeNull();
  });

  it('loads again on every refresh and shows the new name', async () => {
    await open();
    await waitFor(() => expect(title()).toBe('客厅'));
    served = device({ name: '卧室', adminMemberId: 8 });
    await act(async () => EventManager.eventBus.fire(new EventRefresh()));
    await waitFor(() => expect(title()).toBe('卧室'));
    expect(tiles()).toEqual(['视频通话']);
    expect(ApiUtil.getDevice).toHaveBeenCalledTimes(2);
  });

  it('keeps what it showed when the log fails to load', async () => {
    logs = [log('2026-05-01 10:00:00', '开机')];
    await open();
    await waitFor(() => expect(screen.getByTestId('device.log')).toBeTruthy());
    vi.mocked(ApiUtil.getDeviceLogList).mockRejectedValueOnce(ApiFailure.refused('服务异常', '500'));
    await act(async () => EventManager.eventBus.fire(new EventRefresh()));
    await act(async () => {});
    expect(screen.getAllByTestId('device.log.row').map((r) => r.textContent)).toEqual(['开机10:00']);
  });

  it.each([['device.call'], ['device.tile.call']])(
    '%s checks the login twice, then calls the device',
    async (testId) => {
      await open();
      await waitFor(() => expect(title()).toBe('客厅'));
      fireEvent.click(screen.getByTestId(testId));
      await waitFor(() => expect(startCall).toHaveBeenCalledTimes(1));
      expect(vi.mocked(startCall).mock.calls[0][1]).toMatchObject({ id: 9, name: '客厅' });
      expect(heard).toEqual(['login check', 'login check']);
    },
  );

  it('sends a signed-out member to the sign-in screen instead of calling', async () => {
    await open();
    await waitFor(() => expect(title()).toBe('客厅'));
    vi.mocked(ApiUtil.needLogin).mockResolvedValue(true);
    fireEvent.click(screen.getByTestId('device.call'));
    await waitFor(() => expect(Nav.stack.map((r) => r.name)).toEqual(['/MobileView']));
    expect(startCall).not.toHaveBeenCalled();
  });

  it.each([
    ['contacts', 'ContactsView'],
    ['photo', 'PhotoView'],
    ['apps', 'DeviceAppView'],
    ['other', 'DeviceOtherView'],
    ['name', 'DeviceNameView'],
  ])('tile %s opens %s on an unnamed route with the loaded device', async (tile, screenName) => {
    await open();
    await waitFor(() => expect(title()).toBe('客厅'));
    fireEvent.click(screen.getByTestId(`device.tile.${tile}`));
    await waitFor(() => expect(Nav.stack).toHaveLength(3));
    const top = Nav.stack[2];
    expect(top.name).toBeNull();
    expect(nameOf(top.element)).toBe(screenName);
    expect(top.arguments_).toEqual({ data: served });
    expect(heard).toEqual(['login check']);
  });

  describe('unbind', () => {
    // The dialog leaves with its closing animation.
    const CLOSED = { timeout: 10_000 };
    const confirmText = () => screen.queryByText('确认解绑此设备吗？');

    async function ask() {
      await open();
      await waitFor(() => expect(title()).toBe('客厅'));
      fireEvent.click(screen.getByTestId('device.tile.unbind'));
      await waitFor(() => expect(confirmText()).toBeTruthy());
      expect(screen.getByText('提示信息')).toBeTruthy();
    }

    it('unbinds the device for the token’s member, says so, and closes only the dialog', async () => {
      const unbind = vi.spyOn(ApiUtil, 'delUnBindDevice').mockResolvedValue(true);
      await ask();
      fireEvent.click(screen.getByText('确认'));
      await waitFor(() => expect(heard).toContain('解绑成功:1'));
      expect(unbind).toHaveBeenCalledWith(9, MEMBER);
      await waitFor(() => expect(confirmText()).toBeNull(), CLOSED);
      expect(Nav.stack).toHaveLength(2);
      expect(screen.getByTestId('device')).toBeTruthy();
    });

    it('keeps the dialog open after a refusal, so the user may confirm again', async () => {
      const unbind = vi
        .spyOn(ApiUtil, 'delUnBindDevice')
        .mockRejectedValueOnce(ApiFailure.refused('只有设备管理员可以操作', '403'))
        .mockResolvedValueOnce(true);
      await ask();
      fireEvent.click(screen.getByText('确认'));
      await act(async () => {});
      expect(heard).not.toContain('解绑成功:1');
      expect(confirmText()).toBeTruthy();
      fireEvent.click(screen.getByText('确认'));
      await waitFor(() => expect(heard).toContain('解绑成功:1'));
      expect(unbind).toHaveBeenCalledTimes(2);
    });

    it('"取消" sends nothing and leaves the screen as it was', async () => {
      const unbind = vi.spyOn(ApiUtil, 'delUnBindDevice');
      await ask();
      fireEvent.click(screen.getByText('取消'));
      await waitFor(() => expect(confirmText()).toBeNull(), CLOSED);
      expect(unbind).not.toHaveBeenCalled();
      expect(Nav.stack).toHaveLength(2);
    });

    it('the dialog goes when the screen is replaced', async () => {
      await ask();
      await act(async () => void Nav.offAll(<div />));
      await waitFor(() => expect(confirmText()).toBeNull(), CLOSED);
    });
  });
});

/*
 * Checks the invitation list from its first load to an accepted invitation, with the list and
 * accept requests stubbed. Each test sets its answers, opens the screen on the shared navigator,
 * and usually goes through the confirm dialog of the first row. Answers held back by a deferred
 * promise let a test look at the screen while a request is still running. Alerts and refreshes are
 * recorded for each test, so silence can be checked too.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { DeviceResp } from '../model/apimodel/device_resp';
import { Nav } from '../platform/navigation';
import { ensureUiBinding } from '../platform/ui_binding';
import { AcceptInviteView, inviteLabel } from './accept_invite.view';
import { deferred } from '../test_support/deferred';
import { openScreen, recordEvents, settle } from '../test_support/screens';

/**
 * The defaults apply only to an omitted argument, so an explicit null stays null. dev(2) is named
 * "d2" and its row reads "d2(小明)".
 */
const dev = (id: number | null, name: string | null = `d${id}`, createUserString: string | null = '小明') =>
  new DeviceResp({ id, name, createUserString });
const names = () => screen.queryAllByTestId('accept.name').map((n) => n.textContent);
const empty = () => screen.queryByTestId('accept.empty');
const dialog = () => screen.queryByText('确认绑定设备吗？');
// The toolkit animates the dialog away; the first animation of a run can be slow.
const dialogGone = () => waitFor(() => expect(dialog()).toBeNull(), { timeout: 10_000 });

let heard: string[];

/**
 * The screen asks for its list from a zero-delay timer, so callers still wait for rows, or settle,
 * before judging what is shown.
 */
async function open() {
  openScreen(<AcceptInviteView />);
  await act(async () => {});
}

/**
 * Returns once the tap on 确认 has been handled, not once the dialog has closed: whether it closes
 * depends on the answer to the request. The text match is exact, so 确认 finds the button and not
 * the question that begins with the same word.
 */
async function confirmFirst() {
  fireEvent.click(screen.getAllByTestId('accept.accept')[0]);
  await waitFor(() => expect(dialog()).toBeTruthy());
  expect(screen.getByText('提示信息')).toBeTruthy();
  await act(async () => fireEvent.click(screen.getByText('确认')));
}

beforeAll(() => ensureUiBinding());

beforeEach(() => {
  const record = recordEvents();
  heard = record.heard;
  // Vitest runs a function returned from beforeEach after the test, which ends the recording.
  return record.stop;
});

afterEach(() => {
  cleanup();
  // Removes what was drawn outside the rendered trees, such as a dialog that a test leaves open on
  // purpose.
  document.body.innerHTML = '';
});

describe('invite label', () => {
  // Only null falls back to 设备: an empty name gives "(小明)", where a fallback on any falsy name
  // would give "设备(小明)".
  it.each([
    ['name and inviter', dev(1, '客厅', '小明'), '客厅(小明)'],
    ['no name', dev(1, null, '小明'), '设备(小明)'],
    ['an empty name stays empty', dev(1, '', '小明'), '(小明)'],
    ['no inviter', dev(1, '客厅', null), '客厅'],
  ])('%s', (_name, device, expected) => {
    expect(inviteLabel(device)).toBe(expected);
  });
});

describe('AcceptInviteView', () => {
  it('shows 暂无邀请 while loading, then the rows in the server order', async () => {
    const answer = deferred<DeviceResp[] | null>();
    vi.spyOn(ApiUtil, 'getDeviceUserAcceptList').mockReturnValue(answer.promise);
    await open();
    expect(screen.getByText('邀请列表')).toBeTruthy();
    expect(empty()?.textContent).toBe('暂无邀请');
    await act(async () => answer.resolve([dev(2), dev(1)]));
    // The ids come as 2 then 1, so sorting the rows by id would fail here.
    await waitFor(() => expect(names()).toEqual(['d2(小明)', 'd1(小明)']));
    expect(empty()).toBeNull();
  });

  it.each([
    ['an empty answer', () => Promise.resolve([])],
    ['no data', () => Promise.resolve(null)],
    ['a failed load', () => Promise.reject(ApiFailure.refused('网络异常', '500'))],
  ])('shows 暂无邀请 after %s', async (_name, answer) => {
    vi.spyOn(ApiUtil, 'getDeviceUserAcceptList').mockImplementation(answer);
    await open();
    await settle();
    // The same text stands there before any answer, so without this count the test would pass even
    // if nothing had been requested.
    expect(ApiUtil.getDeviceUserAcceptList).toHaveBeenCalledTimes(1);
    expect(empty()).toBeTruthy();
  });

  it('accepts after 确认, starts the reload, closes the dialog, and fires nothing', async () => {
    const load = vi.spyOn(ApiUtil, 'getDeviceUserAcceptList').mockResolvedValue([dev(2), dev(1)]);
    const accept = vi.spyOn(ApiUtil, 'postAcceptDevice').mockResolvedValue([]);
    await open();
    await waitFor(() => expect(names()).toHaveLength(2));
    const reload = deferred<DeviceResp[] | null>();
    // Set after the first load has used its answer, so that only the reload is held back.
    load.mockReturnValueOnce(reload.promise);
    await confirmFirst();
    expect(accept).toHaveBeenCalledWith(2);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    await dialogGone();
    // The reload is still unanswered here: the dialog closes without waiting for it, and both old
    // rows stay until the new list arrives.
    expect(names()).toHaveLength(2);
    await act(async () => reload.resolve([dev(1)]));
    await waitFor(() => expect(names()).toEqual(['d1(小明)']));
    await settle();
    expect(heard).toEqual([]);
    expect(screen.getByTestId('accept')).toBeTruthy();
  });

  it('取消 closes only the dialog', async () => {
    vi.spyOn(ApiUtil, 'getDeviceUserAcceptList').mockResolvedValue([dev(2)]);
    const accept = vi.spyOn(ApiUtil, 'postAcceptDevice');
    await open();
    await waitFor(() => expect(names()).toHaveLength(1));
    fireEvent.click(screen.getByTestId('accept.accept'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByText('取消')));
    await dialogGone();
    expect(accept).not.toHaveBeenCalled();
    expect(names()).toHaveLength(1);
  });

  it('keeps the dialog and the list after a failed acceptance', async () => {
    const load = vi.spyOn(ApiUtil, 'getDeviceUserAcceptList').mockResolvedValue([dev(2)]);
    vi.spyOn(ApiUtil, 'postAcceptDevice').mockRejectedValue(ApiFailure.refused('没有待确认的邀请', '500'));
    await open();
    await waitFor(() => expect(names()).toHaveLength(1));
    await confirmFirst();
    await settle();
    // The rejection skips both steps that follow the request, closing and reloading, so the one
    // load counted below is the opening one.
    expect(dialog()).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a device without id', async () => {
    vi.spyOn(ApiUtil, 'getDeviceUserAcceptList').mockResolvedValue([dev(null, '客厅')]);
    const accept = vi.spyOn(ApiUtil, 'postAcceptDevice');
    await open();
    await waitFor(() => expect(names()).toEqual(['客厅(小明)']));
    // The row can be confirmed like any other; the missing id is noticed only after 确认, before a
    // request is made.
    await confirmFirst();
    await settle();
    expect(accept).not.toHaveBeenCalled();
  });

  it('still reloads when the dialog was closed by the system back during the request', async () => {
    const load = vi.spyOn(ApiUtil, 'getDeviceUserAcceptList').mockResolvedValue([dev(2)]);
    const answer = deferred<DeviceResp[] | null>();
    vi.spyOn(ApiUtil, 'postAcceptDevice').mockReturnValue(answer.promise);
    await open();
    await waitFor(() => expect(names()).toHaveLength(1));
    await confirmFirst();
    await act(async () => void Nav.systemBack());
    await dialogGone();
    expect(screen.getByTestId('accept')).toBeTruthy();
    // Changed while the acceptance is still pending, so the empty list can only come from the
    // reload that follows it.
    load.mockResolvedValue([]);
    await act(async () => answer.resolve([]));
    await waitFor(() => expect(empty()).toBeTruthy());
    // Home and this screen remain: the close that follows the answer finds its dialog already gone
    // and must not take the screen off instead.
    expect(Nav.stack).toHaveLength(2);
  });
});

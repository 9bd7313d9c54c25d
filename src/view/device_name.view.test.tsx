/*
 * Opens the rename screen for device 9, types into its one field and presses the button, with the
 * rename request replaced by a spy. The outcome is read in three places: the arguments of the
 * request, the events the screen fired, and the navigation stack. That stack holds a base route
 * and the rename screen while it is open, so a length of 1 means it closed itself and 2 that it
 * stayed.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { DeviceResp } from '../model/apimodel/device_resp';
import { Nav } from '../platform/navigation';
import { DeviceNameView } from './device_name.view';
import { deferred } from '../test_support/deferred';
import { openScreen, recordEvents, settle } from '../test_support/screens';

vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original, 'MobileView'),
);

let heard: string[];

beforeEach(() => {
  const record = recordEvents();
  heard = record.heard;
  // Vitest runs a function returned from beforeEach after the test, so each recording ends with
  // its own test.
  return record.stop;
});

afterEach(() => cleanup());

const field = () => screen.getByTestId('deviceName').querySelector('input')!;

async function open(name: string | null) {
  openScreen(<DeviceNameView />, { arguments: { data: new DeviceResp({ id: 9, name }) } });
}

describe('DeviceNameView', () => {
  it.each<[string | null, string]>([
    ['客厅', '客厅'],
    ['', ''],
    [null, ''],
  ])('opens empty, then shows the name %j as %j', async (name, shown) => {
    // The name is filled in by a timer, so the field is still empty at this point.
    await open(name);
    expect(field().value).toBe('');
    expect(screen.getByText('修改设备名')).toBeTruthy();
    await settle();
    expect(field().value).toBe(shown);
  });

  it('takes at most ten characters', async () => {
    await open('客厅');
    expect(field().maxLength).toBe(10);
  });

  it.each([
    ['leading and trailing blanks', ' 新 客厅 '],
    ['an empty field', ''],
    ['the unchanged name', '客厅'],
  ])('sends %s as typed, refreshes, says so and closes', async (_name, text) => {
    const put = vi.spyOn(ApiUtil, 'putDeviceName').mockResolvedValue(null);
    await open('客厅');
    await waitFor(() => expect(field().value).toBe('客厅'));
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByTestId('deviceName.submit'));
    await waitFor(() => expect(Nav.stack).toHaveLength(1));
    expect(put).toHaveBeenCalledWith(9, text);
    // The refresh comes before the message because the screen fires them in that order; the number
    // after the colon is the second argument of the alert.
    await waitFor(() => expect(heard).toEqual(['refresh', '修改成功！:1']));
  });

  it('stays open with the typed text after a refusal, and may send again', async () => {
    const put = vi
      .spyOn(ApiUtil, 'putDeviceName')
      .mockRejectedValueOnce(ApiFailure.refused('设备名称不能为空', '400'))
      .mockResolvedValueOnce(null);
    await open('客厅');
    await waitFor(() => expect(field().value).toBe('客厅'));
    fireEvent.change(field(), { target: { value: '书房' } });
    fireEvent.click(screen.getByTestId('deviceName.submit'));
    await act(async () => {});
    // The request rejects before either event is fired and before the screen closes, so nothing is
    // heard.
    expect(heard).toEqual([]);
    expect(Nav.stack).toHaveLength(2);
    expect(field().value).toBe('书房');
    fireEvent.click(screen.getByTestId('deviceName.submit'));
    await waitFor(() => expect(Nav.stack).toHaveLength(1));
    expect(put).toHaveBeenCalledTimes(2);
  });

  it('closes itself, not a screen pushed over it while the rename was under way', async () => {
    const answer = deferred<unknown>();
    vi.spyOn(ApiUtil, 'putDeviceName').mockReturnValue(answer.promise);
    await open('客厅');
    await waitFor(() => expect(field().value).toBe('客厅'));
    fireEvent.click(screen.getByTestId('deviceName.submit'));
    // Pushed while the answer is pending, so the call is the top route when the rename completes.
    // Popping the top would remove the call.
    act(() => void Nav.push(<div data-testid="call" />, { name: '/TCallView' }));
    await act(async () => answer.resolve(null));
    await waitFor(() => expect(heard).toEqual(['refresh', '修改成功！:1']));
    // The rename route is gone from the middle of the stack, and the call above it is kept.
    expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/TCallView']);
  });
});

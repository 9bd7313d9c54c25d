/*
 * Opens the app list screen on a device with id 9 and follows its loads and switch taps through a
 * spied request layer. A variable in the test plays the server: each load builds new records from
 * it, so what the screen writes into its own records never reaches it. The screen starts loading
 * from a timer after its first drawing, so the tests check the blank page first and then wait.
 * Deferred answers hold a request open, which lets a test look at the page between the tap, the
 * answer and the reload.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { DeviceMediaResp } from '../model/apimodel/device_media_resp';
import { DeviceResp } from '../model/apimodel/device_resp';
import { DeviceAppView } from './device_app.view';
import { deferred } from '../test_support/deferred';
import { openScreen } from '../test_support/screens';

// Vitest hoists this above the imports, so the factory loads its helper with a dynamic import
// instead of using an imported binding.
vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original, 'MobileView'),
);

/**
 * The defaults carry both a key and a type, so a source can be switched unless a test overrides
 * one of them with null.
 */
const source = (over: Partial<DeviceMediaResp> = {}) =>
  new DeviceMediaResp({ id: 1, name: '新闻', key: 'news', type: 2, enable: true, ...over });

/** What the server holds; each load answers fresh records of it. */
let stored: Array<Partial<DeviceMediaResp> & { enable: boolean }>;

beforeEach(() => {
  stored = [{ id: 1, name: '新闻', key: 'news', type: 2, enable: true }];
  // The spy reads the variable when it is called, so a test may still replace the list after this
  // hook, as long as it does so before opening the screen.
  vi.spyOn(ApiUtil, 'getDeviceMediaSourceList').mockImplementation(async () => stored.map((s) => source(s)));
});

afterEach(() => cleanup());

async function open() {
  openScreen(<DeviceAppView />, { arguments: { data: new DeviceResp({ id: 9 }) } });
}

const switches = () => screen.queryAllByTestId('deviceApp.switch');
/**
 * The attribute holds text, so positions compare as 'true' and 'false', not as booleans.
 */
const checked = () => switches().map((s) => s.getAttribute('aria-checked'));
const names = () => screen.queryAllByTestId('deviceApp.name').map((n) => n.textContent);

describe('DeviceAppView', () => {
  it('starts blank, then lists the sources in order, a nameless one as "应用"', async () => {
    stored = [
      { id: 1, name: '戏曲', key: 'opera', type: 2, enable: false },
      { id: 2, name: null, key: 'x', type: 2, enable: true },
    ];
    await open();
    expect(screen.getByText('应用管理')).toBeTruthy();
    expect(switches()).toHaveLength(0);
    await waitFor(() => expect(names()).toEqual(['戏曲', '应用']));
    expect(checked()).toEqual(['false', 'true']);
    expect(ApiUtil.getDeviceMediaSourceList).toHaveBeenCalledWith(9);
  });

  it('shows an empty page without a message for a device without sources', async () => {
    stored = [];
    await open();
    await waitFor(() => expect(ApiUtil.getDeviceMediaSourceList).toHaveBeenCalled());
    // Lets the answered load reach the page. Without it the next check could pass merely because
    // nothing had been drawn yet.
    await act(async () => {});
    expect(screen.getByTestId('deviceApp').textContent).toBe('应用管理');
  });

  it('moves the switch only once the server took the change, then shows what the reload says', async () => {
    // Both taps get this one promise, so resolving it once completes both changes.
    const answer = deferred<unknown>();
    const put = vi.spyOn(ApiUtil, 'putDeviceMediaEnable').mockReturnValue(answer.promise);
    await open();
    await waitFor(() => expect(checked()).toEqual(['true']));

    fireEvent.click(switches()[0]);
    expect(put).toHaveBeenCalledWith(9, 'news', 2, false);
    // A second tap while the first is under way asks for the same position.
    fireEvent.click(switches()[0]);
    expect(put).toHaveBeenLastCalledWith(9, 'news', 2, false);
    expect(checked()).toEqual(['true']);

    // The server answers yes to both but keeps the old value: the reloads show that.
    const reload = deferred<DeviceMediaResp[] | null>();
    // Set after the first load, so it holds only the reloads and leaves the page drawn from the
    // records it already has.
    vi.mocked(ApiUtil.getDeviceMediaSourceList).mockReturnValue(reload.promise);
    await act(async () => answer.resolve(null));
    // The taken change was written into the old record and redrawn while the reload is still open.
    expect(checked()).toEqual(['false']);
    await act(async () => reload.resolve([source({ enable: true })]));
    expect(checked()).toEqual(['true']);
    // One load on opening plus one after each of the two accepted changes.
    expect(ApiUtil.getDeviceMediaSourceList).toHaveBeenCalledTimes(3);
  });

  it('keeps the former position after a refused change, also through a later redraw', async () => {
    stored = [
      { id: 1, name: '新闻', key: 'news', type: 2, enable: true },
      { id: 2, name: '音乐', key: 'music', type: 2, enable: true },
    ];
    const put = vi
      .spyOn(ApiUtil, 'putDeviceMediaEnable')
      .mockRejectedValueOnce(ApiFailure.refused('只有设备管理员可以操作', '403'))
      .mockImplementationOnce(async () => {
        stored[1].enable = false;
        return null;
      });
    await open();
    await waitFor(() => expect(checked()).toEqual(['true', 'true']));
    const loads = vi.mocked(ApiUtil.getDeviceMediaSourceList).mock.calls.length;
    fireEvent.click(switches()[0]);
    await act(async () => {});
    expect(checked()).toEqual(['true', 'true']);
    // A refusal ends the change before its reload, so the count stays where it was before the tap.
    expect(ApiUtil.getDeviceMediaSourceList).toHaveBeenCalledTimes(loads);

    // Hold the reload so the next drawing comes from the records the screen already has.
    vi.mocked(ApiUtil.getDeviceMediaSourceList).mockReturnValueOnce(new Promise(() => {}));
    fireEvent.click(switches()[1]);
    // The first switch is still on in this redraw, which shows that the refused change never got
    // into its record.
    await waitFor(() => expect(checked()).toEqual(['true', 'false']));
    expect(put).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Partial<DeviceMediaResp>]>([
    ['key', { key: null }],
    ['type', { type: null }],
  ])('cannot switch a source without a %s', async (_name, over) => {
    stored = [{ id: 1, name: '新闻', key: 'news', type: 2, enable: true, ...over }];
    const put = vi.spyOn(ApiUtil, 'putDeviceMediaEnable');
    await open();
    await waitFor(() => expect(checked()).toEqual(['true']));
    fireEvent.click(switches()[0]);
    // Gives a wrongly sent request time to show up before its absence is checked.
    await act(async () => {});
    expect(put).not.toHaveBeenCalled();
    expect(switches()[0].getAttribute('aria-disabled')).toBe('true');
  });

  it('keeps the page as it was when a load fails', async () => {
    vi.mocked(ApiUtil.getDeviceMediaSourceList).mockRejectedValueOnce(ApiFailure.refused('服务异常', '500'));
    await open();
    await waitFor(() => expect(ApiUtil.getDeviceMediaSourceList).toHaveBeenCalled());
    await act(async () => {});
    // The list is still null after the failed load, so no card is drawn.
    expect(switches()).toHaveLength(0);
  });
});

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil } from '../api/api_util';
import { setStartUp } from '../app/services';
import { Nav, SCREEN_LOAD_FAILED } from '../platform/navigation';
import { deferred } from '../test_support/deferred';
import { DeviceResp } from '../model/apimodel/device_resp';
import { FrameView } from './frame.view';
import { MobileView } from './lazy_screens';
import { DevicePicture } from './tools/pictures';
import { openScreen, recordEvents, settle } from '../test_support/screens';

// The "我的" page's code as it is when the network is gone.
vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).unloadableScreens(
    original,
    new TypeError('Failed to fetch dynamically imported module'),
    'SettingView',
  ),
);

afterEach(() => {
  cleanup();
  setStartUp(Promise.resolve());
});

describe('the frame drawn beside the start-up steps', () => {
  it('shows the device list at once, and checks the login only once the steps are done', async () => {
    const steps = deferred<void>();
    setStartUp(steps.promise);
    const needLogin = vi.spyOn(ApiUtil, 'needLogin').mockResolvedValue(true);
    openScreen(null, { home: <FrameView /> });
    await settle();
    expect(screen.getByText('设备列表')).toBeTruthy();
    expect(screen.getByTestId('home.login')).toBeTruthy();
    expect(needLogin).not.toHaveBeenCalled();

    await act(async () => steps.resolve());
    await settle();
    // The frame's check and the device list's own.
    expect(needLogin).toHaveBeenCalledTimes(2);
  });
  it('carries out a tap made meanwhile only while the frame is on top: not under the agreement', async () => {
    const steps = deferred<void>();
    setStartUp(steps.promise);
    vi.spyOn(ApiUtil, 'needLogin').mockResolvedValue(true);
    openScreen(null, { home: <FrameView /> });
    await settle();
    fireEvent.click(screen.getByTestId('home.login'));
    // The start sequence opens the agreement as the steps end, before the waiting tap runs.
    act(() => void Nav.push(<div />, { name: '/AgreeView' }));
    await act(async () => steps.resolve());
    await act(() => MobileView.load());
    await settle();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/AgreeView']);
  });
});

describe('the "我的" page fetched when first chosen', () => {
  it('stays on the device list with an alert when its code cannot be fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(ApiUtil, 'needLogin').mockResolvedValue(true);
    const { heard, stop } = recordEvents();
    openScreen(null, { home: <FrameView /> });
    await act(async () => fireEvent.click(screen.getByText('我的')));
    await settle();
    stop();
    expect(heard).toEqual([`${SCREEN_LOAD_FAILED}:2`]);
    expect(screen.getByTestId('home.page')).toBeTruthy();
    expect(screen.getByTestId('frame.title')).toBeTruthy();
  });
});

describe('the pictures of the first screen', () => {
  // A picture file would be fetched, then parsed as a document of its own, while the first screen
  // is being built.
  it.each([
    ['signed out', true, []],
    ['signed in without devices', false, []],
    ['signed in with a device', false, [new DeviceResp({ id: 1, name: '客厅' })]],
  ])('are drawn in the page %s', async (_, needed, devices) => {
    vi.spyOn(ApiUtil, 'needLogin').mockResolvedValue(needed);
    vi.spyOn(ApiUtil, 'getDeviceList').mockResolvedValue(devices);
    const { container } = openScreen(null, { home: <FrameView /> });
    await settle();
    expect(container.querySelectorAll('svg').length).toBeGreaterThan(3);
    expect(container.querySelectorAll('img')).toHaveLength(0);
  });

  it('keep their own gradient when the device screen draws the device over the list', () => {
    const { container } = render(
      <>
        <DevicePicture />
        <DevicePicture />
      </>,
    );
    const ids = [...container.querySelectorAll('linearGradient')].map((g) => g.id);
    const fills = [...container.querySelectorAll('svg > rect:first-of-type')].map((r) =>
      r.getAttribute('fill'),
    );
    expect(new Set(ids).size).toBe(2);
    expect(fills).toEqual(ids.map((id) => `url(#${id})`));
  });
});

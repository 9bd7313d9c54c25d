import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil } from '../api/api_util';
import { setStartUp } from '../app/services';
import { startCall } from './call/call_setup';
import { EventManager, EventRefresh } from '../common/eventbus';
import { DeviceResp } from '../model/apimodel/device_resp';
import { Nav } from '../platform/navigation';
import { HomeView } from './home.view';
import { deferred } from '../test_support/deferred';
import { DeviceView } from './lazy_screens';
import { openScreen } from '../test_support/screens';
import { pause } from '../test_support/wait';

vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original, 'MobileView', 'DeviceView'),
);
vi.mock('./call/call_setup', async (original) => ({
  ...(await original<typeof import('./call/call_setup')>()),
  startCall: vi.fn(async () => {}),
}));

let served: DeviceResp[];

// Fetched once here, so that "进入" pushes the device screen at once.
beforeAll(() => DeviceView.load());

beforeEach(() => {
  served = [new DeviceResp({ id: 1, name: '客厅' }), new DeviceResp({ id: 2, name: '书房' })];
  vi.spyOn(ApiUtil, 'needLogin').mockResolvedValue(false);
  vi.spyOn(ApiUtil, 'getDeviceList').mockImplementation(async () => served.map((d) => new DeviceResp(d)));
});

afterEach(() => {
  cleanup();
  setStartUp(Promise.resolve());
});

describe('HomeView', () => {
  it('after a rename and a reload, the chosen device is the reloaded record', async () => {
    openScreen(null, { home: <HomeView /> });
    const select = await screen.findByTestId<HTMLSelectElement>('home.devices');
    await waitFor(() => expect(select.options).toHaveLength(2));
    fireEvent.change(select, { target: { value: '2' } });
    served = [served[0], new DeviceResp({ id: 2, name: '卧室' })];
    await act(async () => EventManager.eventBus.fire(new EventRefresh()));
    await waitFor(() => expect(select.selectedOptions[0].textContent).toBe('卧室'));

    fireEvent.click(screen.getByTestId('home.video'));
    expect(vi.mocked(startCall).mock.calls.at(-1)?.[1]).toMatchObject({ id: 2, name: '卧室' });
    fireEvent.click(screen.getByTestId('home.enter'));
    expect(Nav.stack.at(-1)?.arguments_).toMatchObject({ data: { id: 2, name: '卧室' } });
  });

  it('a card tapped while the app is still starting opens once start-up is done, not before', async () => {
    const steps = deferred<void>();
    setStartUp(steps.promise);
    const config = vi.spyOn(ApiUtil, 'getAppSysConfig').mockResolvedValue(null);
    openScreen(null, { home: <HomeView /> });
    fireEvent.click(await screen.findByTestId('home.buy'));
    await pause(20);
    expect(config).not.toHaveBeenCalled();
    expect(ApiUtil.needLogin).not.toHaveBeenCalled();
    await act(async () => steps.resolve());
    await waitFor(() => expect(config).toHaveBeenCalledWith(2));
    expect(ApiUtil.needLogin).toHaveBeenCalled();
  });
});

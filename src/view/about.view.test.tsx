/*
 * Checks the about screen against stubbed server answers: when it offers an update, what a tap on
 * the offer shows, and what the two policy links open. The helper sets the update answer before
 * the screen opens, then waits until that answer has been handled. The installed build is a
 * stubbed environment value that the answered code is compared with. Opened pages are read from
 * the navigator's stack by route name.
 */
import { Dialog } from 'antd-mobile';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { AppUpdateResp } from '../model/apimodel/app_update_resp';
import { DeviceConfigResp } from '../model/apimodel/device_config_resp';
import { Nav } from '../platform/navigation';
import { ensureUiBinding } from '../platform/ui_binding';
import { AboutView } from './about.view';
import { openScreen, settle } from '../test_support/screens';

vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original, 'MobileView', 'WebViewView'),
);

ensureUiBinding();

beforeEach(() => {
  vi.stubEnv('VITE_APP_VERSION', '1.0.7');
  vi.stubEnv('VITE_APP_BUILD_NUMBER', '7');
});

afterEach(() => {
  // An open dialog has a React root of its own, which cleanup does not unmount, so it is closed
  // here or the next test would find it.
  Dialog.clear();
  cleanup();
  vi.unstubAllEnvs();
});

const names = () => Nav.stack.map((r) => r.name);

/**
 * Null stands for an answer without data, an Error for a failed request. The check starts from a
 * timer and a dynamic import, so the call is awaited first and its result settled after; only then
 * does a missing offer mean anything.
 */
async function openAbout(update: AppUpdateResp | null | Error) {
  const get = vi.spyOn(ApiUtil, 'getAppUpdate');
  if (update instanceof Error) get.mockRejectedValue(update);
  else get.mockResolvedValue(update);
  openScreen(<AboutView />, { named: true });
  await waitFor(() => expect(get).toHaveBeenCalled());
  await settle();
}

describe('AboutView', () => {
  it('offers a newer build by its name, and the offer opens the update dialog', async () => {
    await openAbout(new AppUpdateResp({ code: 8, name: '1.0.8' }));
    expect(screen.getByText('关于我们')).toBeTruthy();
    expect(screen.getByTestId('about.version').textContent).toBe('当前版本：1.0.7');
    const offer = screen.getByTestId('about.update');
    expect(offer.textContent).toBe('升级新版本【1.0.8】');
    expect(document.querySelector('.adm-badge-dot')).not.toBeNull();
    fireEvent.click(offer);
    expect(await screen.findByText('版本更新')).toBeTruthy();
    expect(screen.getByText('有新的版本请及时更新~')).toBeTruthy();
  });

  it.each([
    ['the same build', new AppUpdateResp({ code: 7, name: '1.0.7' }), '7'],
    ['an older build', new AppUpdateResp({ code: 6, name: '1.0.6' }), '7'],
    ['no version data', null, '7'],
    ['a version without build number', new AppUpdateResp({ name: '2.0.0' }), '7'],
    ['a newer build without a name', new AppUpdateResp({ code: 9 }), '7'],
    [
      'an installed build number that is not a whole number',
      new AppUpdateResp({ code: 9, name: '1.0.9' }),
      '7a',
    ],
    ['a failed request', ApiFailure.refused('服务异常', '500'), '7'],
  ])('offers nothing for %s, and shows the version', async (_name, update, build) => {
    // Replaces the build set in beforeEach, so it must come before the screen opens. With "7a" a
    // lenient parse would read 7 and offer build 9.
    vi.stubEnv('VITE_APP_BUILD_NUMBER', build);
    await openAbout(update);
    expect(screen.queryByTestId('about.update')).toBeNull();
    expect(screen.getByTestId('about.version').textContent).toBe('当前版本：1.0.7');
  });

  it.each([
    ['《用户协议》', 5],
    ['《隐私政策》', 6],
  ])('%s asks for page %i on every tap and opens a page each time', async (label, pageId) => {
    await openAbout(null);
    const config = vi
      .spyOn(ApiUtil, 'getAppSysConfig')
      .mockResolvedValue(new DeviceConfigResp({ value: 'http://x/p' }));
    fireEvent.click(screen.getByText(label));
    fireEvent.click(screen.getByText(label));
    await settle();
    expect(config.mock.calls).toEqual([[pageId], [pageId]]);
    // Two taps leave two nameless routes above the screen: the second is not dropped as a
    // duplicate.
    expect(names()).toEqual(['/', '/AboutView', null, null]);
  });

  it('opens nothing for a page setting answered without data', async () => {
    await openAbout(null);
    vi.spyOn(ApiUtil, 'getAppSysConfig').mockResolvedValue(null);
    fireEvent.click(screen.getByText('《用户协议》'));
    await settle();
    expect(names()).toEqual(['/', '/AboutView']);
  });
});

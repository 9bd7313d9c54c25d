// The "401" road to the sign-in screen when its code is not at hand.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, SCREEN_LOAD_FAILED, ScreenNavigator } from '../platform/navigation';
import { SIGN_IN_RETRY_MS, showSignIn } from './shell_hooks';
import { askOnScreen, showConfirmDialog } from './tools/actions';
import { openScreen } from '../test_support/screens';

const fetches = vi.hoisted(() => ({ failing: 0, made: 0 }));

vi.mock('./lazy_screens', async () => {
  const { lazyScreen } = await import('../platform/navigation');
  const never = () => new Promise<() => null>(() => {});
  return {
    MobileView: lazyScreen('MobileView', async () => {
      fetches.made++;
      if (fetches.failing-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <p data-testid="mobile">登录</p>;
    }),
    TCallView: lazyScreen('TCallView', never),
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  openScreen();
});

afterEach(() => {
  cleanup();
  Nav.snackbars.clear();
  vi.useRealTimers();
});

describe('the sign-in screen after a "401"', () => {
  it("closes every screen's questions at once, and tries again until the code comes", async () => {
    fetches.failing = 2;
    act(() => void Nav.push(<div data-testid="device" />, { name: '/DeviceView' }));
    const device = Nav.stack[1];
    act(() => void showConfirmDialog('确认解绑此设备吗？', () => {}, new ScreenNavigator(Nav, device)));
    act(() => void Nav.push(<div />, { name: '/PhotoView' }));
    let answer: Promise<boolean> | undefined;
    const photo = new ScreenNavigator(Nav, Nav.stack[2]);
    act(() => void (answer = askOnScreen('权限请求', '是否允许？', '允许', '拒绝', photo)));

    let done = false;
    act(() => void showSignIn(Nav).then(() => (done = true)));
    // The token is gone: no answer may act for the member any more, while the screens stay.
    expect(screen.queryByText('确认解绑此设备吗？')).toBeNull();
    await expect(answer).resolves.toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/DeviceView', '/PhotoView']);
    expect(Nav.snackbars.snapshot.map((e) => e.message)).toEqual([SCREEN_LOAD_FAILED]);

    // A question opened before the next try goes at that try too.
    act(() => void showConfirmDialog('确认移除照片吗？', () => {}, photo));
    await act(() => vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS));
    expect(screen.queryByText('确认移除照片吗？')).toBeNull();
    expect(fetches.made).toBe(2);
    expect(done).toBe(false);

    await act(() => vi.advanceTimersByTimeAsync(SIGN_IN_RETRY_MS));
    expect(fetches.made).toBe(3);
    expect(done).toBe(true);
    expect(Nav.stack.map((r) => r.name)).toEqual(['/MobileView']);
    expect(screen.getByTestId('mobile')).toBeTruthy();

    // Fetched once, the next "401" replaces the screens at once.
    act(() => void Nav.push(<div />, { name: '/DeviceView' }));
    act(() => void showSignIn(Nav));
    expect(Nav.stack.map((r) => r.name)).toEqual(['/MobileView']);
    expect(fetches.made).toBe(3);
  });
});

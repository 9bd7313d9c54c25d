import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil } from '../api/api_util';
import { setStartUp } from '../app/services';
import { Nav, NavigatorHost } from '../platform/navigation';
import { deferred } from '../test_support/deferred';
import { FrameView } from './frame.view';

afterEach(() => {
  cleanup();
  setStartUp(Promise.resolve());
});

describe('the frame drawn beside the start-up steps', () => {
  it('shows the device list at once, and checks the login only once the steps are done', async () => {
    const steps = deferred<void>();
    setStartUp(steps.promise);
    const needLogin = vi.spyOn(ApiUtil, 'needLogin').mockResolvedValue(true);
    Nav.setHome(<FrameView />);
    render(<NavigatorHost kit={Nav} />);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('设备列表')).toBeTruthy();
    expect(screen.getByTestId('home.login')).toBeTruthy();
    expect(needLogin).not.toHaveBeenCalled();

    await act(async () => steps.resolve());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The frame's check and the device list's own.
    expect(needLogin).toHaveBeenCalledTimes(2);
  });
});

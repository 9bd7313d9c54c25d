/*
 * Checks what "同意" does to the route stack when something else is above the agreement: a pushed
 * screen, or a snackbar. The page setting is answered with null, so no page is drawn and the
 * buttons work alone.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil } from '../api/api_util';
import { KEY_AGREE } from '../common/consts';
import * as stroge from '../common/stroge';
import { Nav } from '../platform/navigation';
import { AgreeView } from './agree.view';
import { openScreen } from '../test_support/screens';

vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original, 'MobileView'),
);

beforeEach(() => {
  vi.spyOn(ApiUtil, 'getAppSysConfig').mockResolvedValue(null);
});

afterEach(() => {
  cleanup();
  // Nav is shared between tests, and a leftover snackbar would take the next test's "同意" for
  // itself.
  Nav.snackbars.clear();
});

describe('AgreeView', () => {
  it('"同意" closes the agreement itself, not a screen pushed while the choice was stored', async () => {
    openScreen(<AgreeView />, { named: true });
    fireEvent.click(screen.getByTestId('agree.yes'));
    // Pushed while the click handler still awaits the store, so the agreement is no longer on top
    // when it closes.
    act(() => void Nav.push(<div data-testid="call" />, { name: '/TCallView' }));
    await waitFor(() => expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/TCallView']));
    expect(await stroge.readData(KEY_AGREE)).toBe('true');
  });

  it('"同意" with a snackbar showing closes the snackbar and stays; tapped again, it closes', async () => {
    openScreen(<AgreeView />, { named: true });
    // Say the agreement page could not be fetched: its alert is on screen.
    act(
      () =>
        void Nav.snackbars.show({ kind: 'alert', title: '提醒', message: '网络异常', durationMs: 60_000 }),
    );
    fireEvent.click(screen.getByTestId('agree.yes'));
    await waitFor(() => expect(Nav.snackbars.current?.phase).toBe('slidingOut'));
    expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/AgreeView']);
    // The tap checks isBusy, so the second one must wait until the snackbar has finished sliding
    // out.
    await waitFor(() => expect(Nav.snackbars.isBusy).toBe(false));
    fireEvent.click(screen.getByTestId('agree.yes'));
    await waitFor(() => expect(Nav.stack.map((r) => r.name)).toEqual(['/']));
  });
});

import { render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InstantDialog } from './instant_dialog';

// The stand-in must be as quiet as the real dialog: a warning from it would bury the real ones.
describe('InstantDialog', () => {
  afterEach(() => InstantDialog.clear());

  it.each<[string, () => Promise<void>]>([
    [
      'opens and closes while the testing library waits',
      async () => {
        let close = () => {};
        setTimeout(() => (close = InstantDialog.show({ content: '问' }).close), 10);
        await waitFor(() => expect(screen.getByText('问')).toBeTruthy());
        setTimeout(() => close(), 10);
        await waitFor(() => expect(screen.queryByText('问')).toBeNull());
      },
    ],
    [
      'is closed by a screen that is being removed',
      async () => {
        const { close } = InstantDialog.show({ content: '问' });
        function Screen() {
          useEffect(() => close, []);
          return null;
        }
        const { unmount } = render(<Screen />);
        expect(screen.getByText('问')).toBeTruthy();
        unmount();
        expect(screen.queryByText('问')).toBeNull();
        await Promise.resolve();
      },
    ],
  ])('%s without a warning', async (_, run) => {
    const error = vi.spyOn(console, 'error');
    await run();
    expect(error).not.toHaveBeenCalled();
  });
});

import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NavigatorHost, NavigatorKit } from '../../platform/navigation';
import { useScreenState, type ScreenHost } from './screen_state';

function Home() {
  return null;
}
function Cover() {
  return null;
}

describe("a screen's state object", () => {
  it('is made once with its host, redraws only while shown, and is disposed when the screen goes', () => {
    const kit = new NavigatorKit();
    kit.setHome(<Home />);
    render(<NavigatorHost kit={kit} />);
    const made: ScreenHost[] = [];
    const disposed: ScreenHost[] = [];
    let draws = 0;
    function Album() {
      const host = useScreenState((h) => (made.push(h), h), { kit, dispose: (h) => disposed.push(h) });
      draws++;
      expect(host).toBe(made[0]);
      return null;
    }
    const redrawn = (host: ScreenHost) => {
      const before = draws;
      act(() => host.redraw());
      return draws - before;
    };
    act(() => void kit.push(<Album />, { name: '/album' }));
    const [host] = made;
    expect(host.route).toBe(kit.stack[1]);
    expect(host.nav).toBe(kit);
    expect(redrawn(host)).toBe(1);

    // Covered by another screen it is still shown, and still draws.
    act(() => void kit.push(<Cover />));
    expect(host.stillShown()).toBe(true);
    expect(redrawn(host)).toBe(1);
    expect(disposed).toEqual([]);

    act(() => void kit.offAll(<Home />));
    expect(disposed).toEqual([host]);
    expect(host.stillShown()).toBe(false);
    expect(redrawn(host)).toBe(0);
    expect(made).toHaveLength(1);
  });
});

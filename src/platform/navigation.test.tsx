import { describe, expect, it, vi } from 'vitest';
import { NavigatorKit } from './navigation';
import { SnackbarQueue } from './snackbar_queue';

function Alpha() {
  return null;
}
function Beta() {
  return null;
}
Beta.displayName = 'BetaView';

describe('navigator stack', () => {
  it('names routes after the screen, refuses a duplicate on top, and hands back results', async () => {
    const kit = new NavigatorKit();
    kit.setHome(<Alpha />);
    expect(kit.currentRouteName).toBe('/');

    const first = kit.push<boolean>(<Alpha />);
    expect(kit.currentRouteName).toBe('/Alpha');
    await expect(kit.push(<Alpha />)).resolves.toBeUndefined();
    expect(kit.stack).toHaveLength(2);

    const named = kit.push(<Beta />, { name: '/TCallView', arguments: { data: 1 } });
    expect(kit.currentRouteName).toBe('/TCallView');
    expect(kit.stack.at(-1)?.arguments_).toEqual({ data: 1 });
    kit.pop('done');
    await expect(named).resolves.toBe('done');

    void kit.pushPlain(<Beta />);
    void kit.pushPlain(<Beta />);
    expect(kit.currentRouteName).toBeNull();
    kit.pop();
    kit.pop();
    kit.push(<Beta />);
    expect(kit.currentRouteName).toBe('/BetaView');
    kit.pop();
    kit.pop(true);
    await expect(first).resolves.toBe(true);
    kit.pop();
    expect(kit.stack).toHaveLength(1);
  });

  it('replaces every screen, completing the ones it removes', async () => {
    const kit = new NavigatorKit();
    kit.setHome(<Alpha />);
    const pushed = kit.push(<Beta />);
    void kit.offAll(<Alpha />);
    await expect(pushed).resolves.toBeUndefined();
    expect(kit.stack.map((r) => r.name)).toEqual(['/Alpha']);
  });

  it('lets the system back close a snackbar first, respect a blocking screen, and pass at the root', () => {
    vi.useFakeTimers();
    const kit = new NavigatorKit(new SnackbarQueue());
    kit.setHome(<Alpha />);
    expect(kit.systemBack()).toBe(false);

    void kit.push(<Beta />);
    kit.snackbars.show({ kind: 'alert', message: 'a', durationMs: 1000 });
    expect(kit.systemBack()).toBe(true);
    expect(kit.stack).toHaveLength(2);
    expect(kit.snackbars.current?.phase).toBe('slidingOut');
    vi.advanceTimersByTime(300);

    kit.stack[1].backBlocks++;
    expect(kit.systemBack()).toBe(true);
    expect(kit.stack).toHaveLength(2);
    kit.stack[1].backBlocks--;
    expect(kit.systemBack()).toBe(true);
    expect(kit.stack).toHaveLength(1);
    vi.useRealTimers();
  });
});

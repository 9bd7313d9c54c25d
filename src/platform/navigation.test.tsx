import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { NavigatorHost, NavigatorKit, SCREEN_LOAD_FAILED, lazyScreen } from './navigation';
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

describe('screens fetched on first push', () => {
  function Gamma({ label }: { label: string }) {
    return <p data-testid="gamma">{label}</p>;
  }

  /** A lazy screen whose fetch the test settles: each call of load() is one fetch. */
  function scripted() {
    const fetches: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const lazy = lazyScreen(
      'GammaView',
      () =>
        new Promise<typeof Gamma>((resolve, reject) => {
          fetches.push({ resolve: () => resolve(Gamma), reject });
        }),
    );
    return { lazy, fetches };
  }
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("pushes once the code is in, under the screen's name, with its result and props", async () => {
    const { lazy: GammaView, fetches } = scripted();
    const kit = new NavigatorKit();
    kit.setHome(<Alpha />);
    render(<NavigatorHost kit={kit} />);
    const result = kit.push<string>(<GammaView label="你好" />, { arguments: 1 });
    // A second tap while the code is on its way fetches nothing more and pushes nothing more.
    const again = kit.push(<GammaView label="again" />);
    expect(kit.stack).toHaveLength(1);
    expect(fetches).toHaveLength(1);
    fetches[0].resolve();
    await flush();
    expect(kit.stack.map((r) => r.name)).toEqual(['/', '/GammaView']);
    await expect(again).resolves.toBeUndefined();
    expect((await screen.findByTestId('gamma')).textContent).toBe('你好');
    expect(GammaView.loaded).toBe(true);
    kit.pop('done');
    await expect(result).resolves.toBe('done');
    // Loaded: the next push is at once, as for any screen.
    void kit.offAll(<GammaView label="b" />);
    expect(kit.stack.map((r) => r.name)).toEqual(['/GammaView']);
  });

  it.each([
    ['push', (kit: NavigatorKit, el: React.ReactElement) => kit.push(el)],
    ['offAll', (kit: NavigatorKit, el: React.ReactElement) => kit.offAll(el)],
  ])(
    '%s: code that cannot be fetched leaves the screens as they were, says so, and is tried again',
    async (_, open) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { lazy: GammaView, fetches } = scripted();
      const kit = new NavigatorKit();
      kit.setHome(<Alpha />);
      void kit.push(<Beta />);
      const opened = open(kit, <GammaView label="x" />);
      fetches[0].reject(new TypeError('Failed to fetch dynamically imported module'));
      await expect(opened).resolves.toBeUndefined();
      expect(kit.stack.map((r) => r.name)).toEqual(['/', '/BetaView']);
      expect(kit.snackbars.snapshot.map((e) => [e.kind, e.title, e.message])).toEqual([
        ['alert', '提醒', SCREEN_LOAD_FAILED],
      ]);
      expect(GammaView.loaded).toBe(false);

      void open(kit, <GammaView label="x" />);
      expect(fetches).toHaveLength(2);
      fetches[1].resolve();
      await flush();
      expect(kit.currentRouteName).toBe('/GammaView');
    },
  );
});

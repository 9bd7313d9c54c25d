import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import {
  NavigatorHost,
  NavigatorKit,
  SCREEN_LOAD_FAILED,
  lazyScreen,
  useScreenLayer,
  useScreenOverlay,
  useStillShown,
  ScreenNavigator,
} from './navigation';
import { SnackbarQueue } from './snackbar_queue';
import { until } from '../test_support/wait';

// A test that runs the snackbars on fake timers and fails halfway would leave them on for the next.
afterEach(() => {
  vi.useRealTimers();
});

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
    await until(() => expect(kit.stack.map((r) => r.name)).toEqual(['/', '/GammaView']));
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
      await until(() => expect(kit.currentRouteName).toBe('/GammaView'));
    },
  );
});

describe("a screen's layer", () => {
  /** A screen with a sheet drawn into its layer, open from the start, closed by its dismiss. */
  function Sheeted({ label, onDismiss }: { label: string; onDismiss: () => void }) {
    const [open, setOpen] = useState(true);
    const layer = useScreenLayer();
    const dismiss = () => {
      setOpen(false);
      onDismiss();
    };
    useScreenOverlay(open, dismiss);
    return open ? createPortal(<p data-testid={`sheet.${label}`}>{label}</p>, layer()) : null;
  }
  const hiddenUp = (el: HTMLElement) => {
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden) return true;
    return false;
  };

  it('hides with its screen, takes the back only on top, and closes with its screen', () => {
    const kit = new NavigatorKit();
    kit.setHome(<Alpha />);
    render(<NavigatorHost kit={kit} />);
    const dismissed = vi.fn();
    act(() => void kit.push(<Sheeted label="a" onDismiss={dismissed} />));
    const sheet = screen.getByTestId('sheet.a');
    expect(sheet.closest('.nav-route')?.getAttribute('data-route')).toBe('/Sheeted');
    expect(hiddenUp(sheet)).toBe(false);

    // A call over it: the sheet is hidden and the back is the call's, which blocks it.
    act(() => void kit.push(<Beta />, { name: '/TCallView', from: null }));
    kit.stack[2].backBlocks++;
    expect(hiddenUp(sheet)).toBe(true);
    act(() => void kit.systemBack());
    expect(dismissed).not.toHaveBeenCalled();
    expect(kit.stack).toHaveLength(3);
    act(() => kit.pop());
    expect(hiddenUp(screen.getByTestId('sheet.a'))).toBe(false);

    // On top again, the back closes the sheet and leaves the screen.
    act(() => void kit.systemBack());
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sheet.a')).toBeNull();
    expect(kit.stack).toHaveLength(2);

    // Open again and the screen goes: the sheet is dismissed with it.
    const second = vi.fn();
    act(() => void kit.push(<Sheeted label="b" onDismiss={second} />, { name: '/second' }));
    act(() => void kit.offAll(<Alpha />));
    expect(second).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sheet.b')).toBeNull();
  });

  it("closes every screen's overlays on demand, leaving the screens", () => {
    const kit = new NavigatorKit();
    kit.setHome(<Alpha />);
    render(<NavigatorHost kit={kit} />);
    const a = vi.fn();
    const b = vi.fn();
    act(() => void kit.push(<Sheeted label="a" onDismiss={a} />, { name: '/a' }));
    act(() => void kit.push(<Sheeted label="b" onDismiss={b} />, { name: '/b' }));
    act(() => kit.closeAllOverlays());
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryByTestId('sheet.a')).toBeNull();
    expect(kit.stack.map((r) => r.name)).toEqual(['/', '/a', '/b']);
  });

  it('the back step of one screen closes a snackbar first, else removes that screen', () => {
    vi.useFakeTimers();
    const kit = new NavigatorKit(new SnackbarQueue());
    kit.setHome(<Alpha />);
    void kit.push(<Beta />);
    const own = kit.stack[1];
    void kit.push(<Alpha />);
    kit.snackbars.show({ kind: 'alert', message: 'a', durationMs: 1000 });
    kit.backFrom(own);
    expect(kit.stack).toHaveLength(3);
    expect(kit.snackbars.current?.phase).toBe('slidingOut');
    vi.advanceTimersByTime(300);
    kit.backFrom(own);
    expect(kit.stack.map((r) => r.name)).toEqual(['/', '/Alpha']);
  });

  it('closing progress leaves an alert to run its time', () => {
    vi.useFakeTimers();
    const kit = new NavigatorKit(new SnackbarQueue());
    kit.snackbars.show({ kind: 'alert', message: '1张照片上传失败', durationMs: 1000 });
    vi.advanceTimersByTime(400);
    kit.closeProgress();
    expect(kit.snackbars.current?.phase).toBe('shown');
    vi.advanceTimersByTime(1300);
    kit.snackbars.show({ kind: 'progress', message: '上传中...' });
    kit.closeProgress();
    expect(kit.snackbars.current?.phase).toBe('slidingOut');
  });
});

describe('what a screen asks for through its navigator', () => {
  function scripted() {
    let resolve!: () => void;
    const lazy = lazyScreen('SlowView', () => new Promise<typeof Alpha>((r) => (resolve = () => r(Alpha))));
    return { lazy, arrive: () => resolve() };
  }
  const flush = () => new Promise((r) => setTimeout(r, 0));
  function Late() {
    return null;
  }
  function Other() {
    return null;
  }
  /** The home screen with Beta over it, and Beta's navigator. */
  function withBeta(live?: () => boolean) {
    const kit = new NavigatorKit();
    kit.setHome(<Alpha />);
    void kit.push(<Beta />);
    return { kit, beta: new ScreenNavigator(kit, kit.stack[1], live) };
  }

  const meanwhile: Array<[string, (kit: NavigatorKit) => void, string[]]> = [
    ['its screen went back', (kit) => kit.pop(), ['/']],
    [
      'a call covered its screen',
      (kit) => void kit.push(<Beta />, { name: '/TCallView', from: null }),
      ['/', '/BetaView', '/TCallView'],
    ],
    ['every screen was replaced', (kit) => void kit.offAll(<Alpha />), ['/Alpha']],
  ];

  it.each([
    ...meanwhile,
    // "进入" while the address of a page is on its way: the user has gone on.
    [
      'its screen opened another screen',
      (kit: NavigatorKit) => void kit.push(<Other />, { from: kit.stack[1] }),
      ['/', '/BetaView', '/Other'],
    ],
  ])('opens nothing when %s while its code was fetched', async (_, happen, after) => {
    const { lazy: SlowView, arrive } = scripted();
    const { kit, beta } = withBeta();
    const opened = beta.pushPlain(<SlowView />);
    happen(kit);
    arrive();
    await expect(opened).resolves.toBeUndefined();
    await flush();
    expect(kit.stack.map((r) => r.name)).toEqual(after);
  });

  it.each(meanwhile)(
    'opens and replaces nothing, at once, when %s before it asked',
    async (_, happen, after) => {
      const { kit, beta } = withBeta();
      happen(kit);
      await expect(beta.push(<Late />)).resolves.toBeUndefined();
      await expect(beta.offAll(<Late />)).resolves.toBeUndefined();
      expect(kit.stack.map((r) => r.name)).toEqual(after);
      expect(beta.inFront()).toBe(false);
    },
  );

  it('opens nothing once the part of the screen that asked has gone, though the screen stays', () => {
    let live = true;
    const { kit, beta } = withBeta(() => live);
    live = false;
    void beta.push(<Late />);
    expect(kit.stack.map((r) => r.name)).toEqual(['/', '/BetaView']);
  });

  it('lands over screens its own screen asked for meanwhile, and a push of no screen always lands', async () => {
    const { lazy: SlowView, arrive } = scripted();
    const { kit, beta } = withBeta();
    void beta.pushPlain(<SlowView />);
    void beta.pushPlain(<SlowView />);
    void kit.push(<SlowView />, { name: '/call', from: null });
    void kit.pop();
    arrive();
    await until(() => expect(kit.stack.map((r) => r.name)).toEqual(['/', '/call']));

    const again = scripted();
    const call = new ScreenNavigator(kit, kit.stack[1]);
    void call.pushPlain(<again.lazy />);
    void call.pushPlain(<again.lazy />);
    again.arrive();
    await until(() => expect(kit.stack.map((r) => r.name)).toEqual(['/', '/call', null, null]));
  });
});

describe('whether a screen is still shown', () => {
  it('holds while its route is on the stack, also under another screen, and not once it is gone', () => {
    const kit = new NavigatorKit();
    kit.setHome(<Alpha />);
    const { unmount } = render(<NavigatorHost kit={kit} />);
    let shown: (() => boolean) | undefined;
    function Probe() {
      const stillShown = useStillShown(kit);
      shown ??= stillShown;
      // The same answer on every render, so work that outlives a render may keep it.
      if (stillShown !== shown) throw new Error('a new function on this render');
      return null;
    }
    act(() => void kit.push(<Probe />));
    expect(shown!()).toBe(true);
    act(() => void kit.push(<Beta />));
    expect(shown!()).toBe(true);
    act(() => void kit.offAll(<Alpha />));
    expect(shown!()).toBe(false);

    // Unmounted with its route still on the stack: the page itself has gone.
    shown = undefined;
    act(() => void kit.push(<Probe />, { name: '/again' }));
    expect(shown!()).toBe(true);
    unmount();
    expect(kit.currentRouteName).toBe('/again');
    expect(shown!()).toBe(false);
  });
});

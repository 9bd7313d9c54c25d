import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventLoadingHide, EventLoadingShow, EventManager, EventMsgAlert } from './common/eventbus';
import { setBackgroundService } from './app/services';
import { _MyAppState } from './main';
import { AbsentBackgroundService } from './platform/background_service';
import { NavigatorKit } from './platform/navigation';
import { SnackbarQueue } from './platform/snackbar_queue';

function Screen() {
  return null;
}

// One shell over its own navigator; time moves for the wall clock and the timers together.
function harness() {
  const nav = new NavigatorKit(new SnackbarQueue());
  nav.setHome(<Screen />);
  let wall = 1_700_000_000_000;
  const state = new _MyAppState(nav, () => wall);
  state.mounted = true;
  return {
    nav,
    state,
    advance(ms: number) {
      wall += ms;
      vi.advanceTimersByTime(ms);
    },
    setWall(delta: number) {
      wall += delta;
    },
    queue: () => nav.snackbars.snapshot.map((e) => `${e.message}:${e.phase}`),
  };
}

const alert = (msg: string) => new EventMsgAlert(msg, 1);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('alert de-duplication', () => {
  // Each step: [ms after the previous step, text]; the result is what was queued, in order.
  it.each([
    [
      'same text at 0 and 4,999 ms',
      [
        [0, 'A'],
        [4999, 'A'],
      ],
      ['A'],
    ],
    [
      'same text at 0 and 5,000 ms',
      [
        [0, 'A'],
        [5000, 'A'],
      ],
      ['A', 'A'],
    ],
    [
      'A, B, A within a second',
      [
        [0, 'A'],
        [300, 'B'],
        [300, 'A'],
      ],
      ['A', 'B', 'A'],
    ],
    [
      'same text every second for ten seconds',
      Array.from({ length: 11 }, (_, i) => [i === 0 ? 0 : 1000, 'A']),
      ['A', 'A', 'A'],
    ],
  ] as Array<[string, Array<[number, string]>, string[]]>)('%s', (_name, steps, expected) => {
    const h = harness();
    const shown = vi.spyOn(h.nav.snackbars, 'show');
    for (const [gap, text] of steps) {
      h.advance(gap);
      h.state.onAlert(alert(text));
    }
    expect(shown.mock.calls.map(([r]) => r.message)).toEqual(expected);
  });

  it('keeps dropping the same text after the clock goes back, until 5 s past the remembered time', () => {
    const h = harness();
    const shown = vi.spyOn(h.nav.snackbars, 'show');
    h.state.onAlert(alert('A'));
    h.setWall(-3_600_000);
    h.state.onAlert(alert('A'));
    h.setWall(3_600_000 + 4_999);
    h.state.onAlert(alert('A'));
    h.setWall(1);
    h.state.onAlert(alert('A'));
    expect(shown).toHaveBeenCalledTimes(2);
  });
});

describe('snackbar queue as the shell drives it', () => {
  it('shows a 1 s alert for 1 s from the start of its slide-in, then slides it out in 300 ms', () => {
    const h = harness();
    h.state.onAlert(alert('A'));
    expect(h.queue()).toEqual(['A:slidingIn']);
    h.advance(300);
    expect(h.queue()).toEqual(['A:shown']);
    h.advance(700);
    expect(h.queue()).toEqual(['A:slidingOut']);
    h.advance(299);
    expect(h.nav.snackbars.isBusy).toBe(true);
    h.advance(1);
    expect(h.queue()).toEqual([]);
  });

  it('queues a second alert until the first has slid out', () => {
    const h = harness();
    h.state.onAlert(alert('A'));
    h.advance(500);
    h.state.onAlert(alert('B'));
    expect(h.queue()).toEqual(['A:shown', 'B:waiting']);
    h.advance(800);
    expect(h.queue()).toEqual(['B:slidingIn']);
  });

  it.each([
    ['an alert is on screen', (h: ReturnType<typeof harness>) => h.state.onAlert(alert('A'))],
    [
      'an alert waits behind another',
      (h: ReturnType<typeof harness>) => {
        h.state.onAlert(alert('A'));
        h.state.onAlert(alert('B'));
      },
    ],
    [
      'the progress snackbar is on screen',
      (h: ReturnType<typeof harness>) => h.state.onLoadingShow(new EventLoadingShow('first')),
    ],
  ])('drops a progress event while %s, now and later', (_name, setup) => {
    const h = harness();
    setup(h);
    const before = h.queue().length;
    h.state.onLoadingShow(new EventLoadingShow('second'));
    expect(h.queue()).toHaveLength(before);
    h.advance(10_000);
    expect(h.nav.snackbars.snapshot.some((e) => e.message === 'second')).toBe(false);
  });

  it('hide followed at once by show (installation start) leaves no progress snackbar', () => {
    const h = harness();
    h.state.onLoadingShow(new EventLoadingShow('下载中...'));
    h.advance(1000);
    h.state.onLoadingHide();
    h.state.onLoadingShow(new EventLoadingShow('安装中...'));
    h.advance(300);
    expect(h.queue()).toEqual([]);
  });

  it('keeps an alert waiting behind the progress snackbar until it is hidden', () => {
    const h = harness();
    h.state.onLoadingShow(new EventLoadingShow('上传中...'));
    h.state.onAlert(alert('A'));
    h.advance(60_000);
    expect(h.queue()).toEqual(['上传中...:shown', 'A:waiting']);
    h.state.onLoadingHide();
    h.advance(300);
    expect(h.queue()).toEqual(['A:slidingIn']);
  });

  it('leaves every alert its time through hides (the album pump fires one each second)', () => {
    const h = harness();
    h.state.onAlert(new EventMsgAlert('1张照片上传失败', 1));
    h.state.onAlert(new EventMsgAlert('网络异常', 1));
    for (let t = 0; t < 1000; t += 100) {
      h.state.onLoadingHide();
      h.advance(100);
    }
    expect(h.queue()).toEqual(['1张照片上传失败:slidingOut', '网络异常:waiting']);
    h.advance(300);
    h.state.onLoadingHide();
    h.advance(999);
    h.state.onLoadingHide();
    expect(h.queue()).toEqual(['网络异常:shown']);
    h.advance(1);
    expect(h.queue()).toEqual(['网络异常:slidingOut']);
  });

  it('hide without a snackbar never leaves the screen', async () => {
    const h = harness();
    void h.nav.push(<Screen />, { name: '/Other' });
    h.state.onLoadingHide();
    expect(h.nav.currentRouteName).toBe('/Other');
  });

  it('lets the user swipe a snackbar away only while it stands still', () => {
    const h = harness();
    h.state.onAlert(new EventMsgAlert('A', 5));
    h.nav.snackbars.swipeClose();
    expect(h.queue()).toEqual(['A:slidingIn']);
    h.advance(300);
    h.nav.snackbars.swipeClose();
    expect(h.queue()).toEqual(['A:slidingOut']);
  });

  it('receives bus events through its subscriptions and stops after dispose', async () => {
    setBackgroundService(new AbsentBackgroundService());
    const h = harness();
    h.state.initState();
    EventManager.eventBus.fire(new EventMsgAlert('via bus', 1));
    await Promise.resolve();
    expect(h.queue()).toEqual(['via bus:slidingIn']);
    h.state.dispose();
    EventManager.eventBus.fire(new EventMsgAlert('after dispose', 1));
    EventManager.eventBus.fire(new EventLoadingHide());
    await Promise.resolve();
    expect(h.queue()).toEqual(['via bus:slidingIn']);
  });
});

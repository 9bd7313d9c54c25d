// The notification worker's road, where a page may not construct a Notification itself: the
// browser's worker container is a small stand-in that can stall where a real one may.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalNotificationsPlugin } from './local_notifications';

/**
 * Permission is granted so that show() gets past its early return, and the constructor throws a
 * TypeError because show() turns to the worker for that error type and rethrows others.
 */
class RefusingNotification {
  static permission: NotificationPermission = 'granted';
  constructor() {
    throw new TypeError('Illegal constructor');
  }
}

type Stage = 'registers' | 'stalls at registration' | 'stalls at activation';

/** A worker container whose registrations behave as `stage` says, counted. */
function workerContainer(stage: () => Stage) {
  const shown: string[] = [];
  let registrations = 0;
  // An inactive registration drops its statechange listener, so activated() stays pending and the
  // plug-in's time limit has to end the wait.
  const registration = (active: boolean) =>
    ({
      active: active ? {} : null,
      installing: active ? null : { state: 'installing', addEventListener: () => {} },
      waiting: null,
      showNotification: async (title: string) => void shown.push(title),
    }) as unknown as ServiceWorkerRegistration;
  const container = {
    register: () => {
      registrations++;
      // The stage is read at each register() call, so a test can change it between two
      // notifications on one container. The count has already gone up, so a stalled attempt counts
      // too.
      const now = stage();
      if (now === 'stalls at registration') return new Promise(() => {});
      return Promise.resolve(registration(now === 'registers'));
    },
    addEventListener: () => {},
    startMessages: () => {},
  };
  return { container, shown, registrations: () => registrations };
}

/**
 * Passed to the plug-in in place of its 3000 ms default, so that a stalled step fails quickly.
 * Registration and activation each get this wait in full.
 */
const WAIT_MS = 50;

describe('a notification through the notification worker', () => {
  let stage: Stage;
  let worker: ReturnType<typeof workerContainer>;

  beforeEach(() => {
    stage = 'registers';
    worker = workerContainer(() => stage);
    vi.stubGlobal('Notification', RefusingNotification);
    vi.stubGlobal('navigator', { serviceWorker: worker.container });
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each<[Stage, string]>([
    ['stalls at registration', 'the notification worker was not registered in time'],
    ['stalls at activation', 'the notification worker did not activate in time'],
  ])(
    'a worker that %s fails the notification within the wait, and the next one tries again',
    async (s, error) => {
      const plugin = new LocalNotificationsPlugin(WAIT_MS);
      stage = s;
      await expect(plugin.show(10, '客厅', '邀请您视频通话', {})).rejects.toThrow(error);
      stage = 'registers';
      await plugin.show(10, '客厅', '邀请您视频通话', {});
      expect(worker.shown).toEqual(['客厅']);
      // One stalled attempt plus one retry makes 2. A count of 1 would mean the failed
      // registration promise had been kept and handed out again.
      expect(worker.registrations()).toBe(2);
    },
  );
});

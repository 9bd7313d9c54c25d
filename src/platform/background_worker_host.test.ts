// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { fromWire, toWire, type ServiceArgs, type ToServiceMessages } from './background_service';
import { SERVICE_CONFIGURATION } from '../app/services';
import { WorkerBackgroundService, type WorkerLike } from './background_worker_host';

/**
 * Records what the service posts and lets a test raise the two events it listens for. EventTarget
 * runs its listeners before dispatchEvent returns, so the effect of emit or fail can be checked on
 * the next line.
 */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  terminated = false;
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  emit(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  fail() {
    this.dispatchEvent(new Event('error'));
  }
}

// The app's own configuration: auto-start on.
const CONFIG = SERVICE_CONFIGURATION;

/**
 * Each spawn adds to workers, so its length counts the starts that made a new worker, and
 * workers[0] is the first of them.
 */
function facility() {
  const workers: FakeWorker[] = [];
  const service = new WorkerBackgroundService(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as WorkerLike;
  });
  return { service, workers };
}

describe('the worker facility', () => {
  it('auto-start starts one worker at configure; start-unless-running adds none', async () => {
    const { service, workers } = facility();
    await service.configure(CONFIG);
    expect(await service.isRunning()).toBe(true);
    // Already running, so this start is skipped; the direct call after it finds the worker set and
    // returns true without spawning, hence one worker.
    if (!(await service.isRunning())) await service.startService();
    await service.startService();
    expect(workers).toHaveLength(1);
  });

  it('without auto-start nothing runs, and a message before the start is dropped', async () => {
    const { service, workers } = facility();
    await expect(service.startService()).rejects.toThrow(/configured/);
    await service.configure({ ...CONFIG, autoStart: false });
    expect(await service.isRunning()).toBe(false);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    service.invoke('EventStopWs');
    expect(info).toHaveBeenCalledWith('background service: not running, "EventStopWs" dropped');
    await service.startService();
    // A dropped message is not queued, so the worker started after it has been sent nothing.
    expect(workers[0].posted).toEqual([]);
  });

  it.each([
    ['fails before its entry has run: stopped, and the next start makes a new one', false, 2],
    ['fails after its entry has run: still running', true, 1],
  ])('a worker that %s', async (_n, startedFirst, spawned) => {
    const { service, workers } = facility();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await service.configure(CONFIG);
    if (startedFirst) workers[0].emit({ kind: 'started' });
    // The error listener looks at the flag that 'started' sets. Without it the worker is
    // terminated and forgotten, so the next start spawns a second one (2); with it the error is
    // ignored and that start reuses the first (1).
    workers[0].fail();
    expect(workers[0].terminated).toBe(!startedFirst);
    await service.startService();
    expect(workers).toHaveLength(spawned);
  });

  it('carries named messages with a JSON map both ways', async () => {
    const { service, workers } = facility();
    await service.configure(CONFIG);
    service.invoke('EventStartWs', {
      token: 't',
      sn: 's',
      gone: undefined,
    } as ToServiceMessages['EventStartWs']);
    expect(workers[0].posted.map(fromWire)).toEqual([
      { kind: 'message', method: 'EventStartWs', args: { token: 't', sn: 's' } },
    ]);

    const got: ServiceArgs[] = [];
    const sub = service.on('EventRTConTCall').listen((a) => got.push(a));
    // Would add a wrong entry if dispatch ignored the method name.
    service.on('EventRTConTCallReject').listen(() => got.push({ wrong: 'listener' }));
    workers[0].emit(toWire('EventRTConTCall', { callId: 'c', fromId: 3 }));
    // A list, broken JSON and a bare string are not messages with a JSON map: none may reach the
    // listener.
    workers[0].emit({ kind: 'message', method: 'EventRTConTCall', args: '[1]' });
    workers[0].emit({ kind: 'message', method: 'EventRTConTCall', args: '{bad' });
    workers[0].emit('EventRTConTCall');
    sub.cancel();
    workers[0].emit(toWire('EventRTConTCall', { callId: 'late' }));
    expect(got).toEqual([{ callId: 'c', fromId: 3 }]);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'x'],
    [
      'a map that is not JSON',
      (() => {
        // A map that holds itself has no JSON form: JSON.stringify throws a TypeError on the
        // cycle.
        const m: Record<string, unknown> = {};
        m.self = m;
        return m;
      })(),
    ],
  ])('refuses arguments that are %s', async (_n, args) => {
    const { service } = facility();
    await service.configure(CONFIG);
    expect(() => service.invoke('sendMessage', args as ToServiceMessages['sendMessage'])).toThrow(TypeError);
  });
});

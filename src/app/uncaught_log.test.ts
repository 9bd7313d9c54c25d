/*
 * Sends made-up error and rejection events through the real `window` and compares the log entry
 * each one leaves. The log sink is swapped for a list during a test, and the installed listeners
 * are taken off again after it. The cases cover errors, plain texts and values that hold a token,
 * which must not show up in the entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../common/common';
import { installUncaughtLog } from './uncaught_log';

let lines: string[];
let previous: LogSink;
let undo: () => void;

beforeEach(() => {
  lines = [];
  // Keeps just the last line of an entry, so that lines the log may put above the message don't
  // matter.
  previous = setLogSink((t) => lines.push(t.trim().split('\n').at(-1)!));
  undo = installUncaughtLog(window);
});

afterEach(() => {
  // The window is shared by the tests: listeners left on it would log the next test's event a
  // second time.
  undo();
  setLogSink(previous);
});

// happy-dom has no PromiseRejectionEvent: an event with the same member stands for it.
function rejection(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection'), { reason });
}

describe('the log of uncaught errors', () => {
  it.each<[string, Event, string]>([
    [
      'a rejection with an error',
      rejection(new TypeError('x is undefined')),
      'uncaught error: TypeError: x is undefined',
    ],
    ['a rejection with a server message', rejection('图片验证码错误'), 'uncaught error: 图片验证码错误'],
    ['a rejection with a map', rejection({ msg: 'no', token: 'SECRET-1' }), 'uncaught error: {"msg":"no"}'],
    [
      'a rejection whose text quotes a token',
      rejection(new Error('bad {"token":"SECRET-2"}')),
      'uncaught error: Error: bad {"token":"[hidden]"}',
    ],
    [
      'an uncaught exception',
      new ErrorEvent('error', { error: new RangeError('too far'), message: 'too far' }),
      'uncaught error: RangeError: too far',
    ],
  ])('%s', async (_name, event, line) => {
    window.dispatchEvent(event);
    // The listeners don't wait for the log, so the entry may come after `dispatchEvent` has
    // returned.
    await expect.poll(() => lines).toEqual([line]);
  });
});

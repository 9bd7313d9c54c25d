// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastValueStream } from './last_value_stream';
import { StreamTool } from './stream_tool';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// A polled function that takes `ms` to answer and records when it was called.
function slow(ms: number) {
  const calls: number[] = [];
  let n = 0;
  const fn = () => {
    calls.push(Date.now());
    return new Promise<number>((r) => setTimeout(() => r((n += 1)), ms));
  };
  return { fn, calls };
}

describe('StreamTool.timedPolling', () => {
  it('calls at once on listen, then 10 s after each call has completed', async () => {
    const t0 = Date.now();
    const { fn, calls } = slow(3_000);
    const values: number[] = [];
    StreamTool.timedPolling(fn).listen((v) => values.push(v));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(calls.map((t) => t - t0)).toEqual([0, 13_000, 26_000, 39_000]);
    expect(values).toEqual([1, 2, 3]);
  });

  it('closes after the last allowed value', async () => {
    const done = vi.fn();
    const values: number[] = [];
    StreamTool.timedPolling(slow(0).fn, { maxTicks: 3 }).listen((v) => values.push(v), done);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(values).toEqual([1, 2, 3]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a cancel lets the waiting call run but drops its value and schedules no more', async () => {
    const { fn, calls } = slow(3_000);
    const values: number[] = [];
    const sub = StreamTool.timedPolling(fn).listen((v) => values.push(v));
    await vi.advanceTimersByTimeAsync(1_000);
    sub.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    expect(values).toEqual([]);
  });

  it('pause keeps the values that arrive for the resume', async () => {
    const { fn } = slow(0);
    const values: number[] = [];
    const sub = StreamTool.timedPolling(fn).listen((v) => values.push(v));
    await vi.advanceTimersByTimeAsync(1_000);
    sub.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(values).toEqual([1]);
    sub.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([1, 2, 3]);
  });

  it('a resume while the paused tick still waits leaves one chain of calls', async () => {
    const t0 = Date.now();
    const { fn, calls } = slow(0);
    const sub = StreamTool.timedPolling(fn).listen(() => {});
    await vi.advanceTimersByTimeAsync(1_000);
    sub.pause();
    await vi.advanceTimersByTimeAsync(4_000);
    sub.resume();
    await vi.advanceTimersByTimeAsync(29_000);
    // The waiting tick runs once at 10 s; only the chain started at the resume (5 s) goes on.
    expect(calls.map((t) => Math.round((t - t0) / 1000))).toEqual([0, 5, 10, 15, 25]);
  });

  it('takes one listener', () => {
    const s = StreamTool.timedPolling(() => 1);
    s.listen(() => {}).cancel();
    expect(() => s.listen(() => {})).toThrow(/once/);
  });
});

describe('LastValueStream', () => {
  it('hands the latest value to a new listener first, and close ends every subscription', () => {
    const s = new LastValueStream<string>();
    const a: string[] = [];
    s.listen((v) => a.push(v));
    s.add('1');
    s.add('2');
    const b: string[] = [];
    const bDone = vi.fn();
    s.listen((v) => b.push(v), bDone);
    s.add('3');
    s.close();
    expect(a).toEqual(['1', '2', '3']);
    expect(b).toEqual(['2', '3']);
    expect(bDone).toHaveBeenCalledTimes(1);
    expect(() => s.add('4')).toThrow(/closed/);
  });

  it('a cancelled or failing listener does not keep the value from the others', () => {
    const s = new LastValueStream<string>();
    const got: string[] = [];
    const sub = s.listen(() => got.push('cancelled'));
    s.listen(() => {
      throw new Error('bad listener');
    });
    s.listen((v) => got.push(v));
    sub.cancel();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.add('x');
    expect(got).toEqual(['x']);
    expect(err).toHaveBeenCalledTimes(1);
  });
});

import { describe, expect, it } from 'vitest';
import { EventBus, EventMsgAlert, EventRefresh } from './eventbus';

describe('event bus', () => {
  it('delivers after the firing code has returned, in firing order, by type', async () => {
    const errors: unknown[] = [];
    const bus = new EventBus((e) => errors.push(e));
    const seen: string[] = [];
    bus.on(EventRefresh).listen(() => seen.push('refresh'));
    bus.on(EventMsgAlert).listen((e) => seen.push(`alert:${e.msg}`));
    bus.on().listen((e) => seen.push(`any:${e.constructor.name}`));
    bus.fire(new EventRefresh());
    bus.fire(new EventMsgAlert('a', 1));
    seen.push('fired');
    await Promise.resolve();
    expect(seen).toEqual(['fired', 'refresh', 'any:EventRefresh', 'alert:a', 'any:EventMsgAlert']);
    expect(errors).toEqual([]);
  });

  it('keeps delivering to other listeners when one fails, and stops at cancel', async () => {
    const errors: unknown[] = [];
    const bus = new EventBus((e) => errors.push(e));
    const seen: number[] = [];
    bus.on(EventRefresh).listen(() => {
      throw new Error('boom');
    });
    const sub = bus.on(EventRefresh).listen(() => seen.push(1));
    bus.fire(new EventRefresh());
    bus.fire(new EventRefresh());
    await Promise.resolve();
    sub.cancel();
    bus.fire(new EventRefresh());
    await Promise.resolve();
    expect(seen).toEqual([1, 1]);
    expect(errors).toHaveLength(3);
  });

  it('does not replay to a listener that subscribes later, nor deliver after cancel of a pending event', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const early = bus.on(EventRefresh).listen(() => seen.push('early'));
    bus.fire(new EventRefresh());
    early.cancel();
    bus.on(EventRefresh).listen(() => seen.push('late'));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

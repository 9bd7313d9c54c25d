/*
 * Checks the copying codec first, then calls in both directions between a MethodChannel and the
 * platform half. Calls to the platform half start at invokeMethod and reach a handler set through
 * platformChannels; calls to the app go from invokeApp to the handler set on the channel. Either
 * way the arguments are encoded, the handler runs on a later task, and its answer or error comes
 * back as a copy. The handlers live in maps shared by the whole module, so they are cleared before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  NOT_IMPLEMENTED,
  PlatformException,
  encodeValue,
  platformChannels,
  type MethodCall,
} from './method_channel';

beforeEach(() => platformChannels.reset());

describe('the codec', () => {
  it('copies null, booleans, numbers, texts, lists and maps, at any depth', () => {
    const value = { a: [1, 2.5, 'x', null, true, { b: [] }], c: {} };
    const copy = encodeValue(value) as typeof value;
    expect(copy).toEqual(value);
    expect(copy).not.toBe(value);
    // Index 5 is the nested map, so this shows that inner objects are copied as well as the outer
    // one.
    expect(copy.a[5]).not.toBe(value.a[5]);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a class instance', new (class Thing {})()],
    ['undefined inside a map', { a: { b: undefined } }],
    ['a symbol in a list', [Symbol('s')]],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeValue(value)).toThrow(TypeError);
  });

  it('refuses a cycle but takes the same object twice side by side', () => {
    const shared = { x: 1 };
    // The codec remembers just the objects it is currently inside and forgets each one on leaving
    // it. By the time b is reached, shared has been forgotten, so it is copied a second time.
    expect(encodeValue({ a: shared, b: shared })).toEqual({ a: { x: 1 }, b: { x: 1 } });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Here the outer object is still being copied when its own self entry leads back to it, so the
    // call throws instead of recursing without end.
    expect(() => encodeValue(cyclic)).toThrow(TypeError);
  });
});

describe('calls to the platform half', () => {
  const channel = new MethodChannel('test_channel');

  it('without a platform half fail as not implemented', async () => {
    await expect(channel.invokeMethod('anything')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('reach the platform half in the order sent, each answered on its own', async () => {
    const seen: string[] = [];
    const release: Array<() => void> = [];
    platformChannels.setHandler('test_channel', (call: MethodCall) => {
      seen.push(call.method);
      if (call.method === 'slow') return new Promise((r) => release.push(() => r('slow done')));
      return `${call.method} done`;
    });
    // Neither call is awaited here, so both are under way together and a slow answer could hold up
    // the fast one if calls were queued.
    const slow = channel.invokeMethod('slow');
    const fast = channel.invokeMethod('fast');
    await expect(fast).resolves.toBe('fast done');
    expect(seen).toEqual(['slow', 'fast']);
    // The release function exists by now: slow was delivered before fast, and fast has already
    // been answered.
    release[0]();
    await expect(slow).resolves.toBe('slow done');
  });

  it('get a copy of the arguments, not the caller object, and no value as null', async () => {
    const args = { list: [1] };
    let received: unknown;
    platformChannels.setHandler('test_channel', (call) => {
      received = call.arguments;
      // No value comes back as null, because undefined is turned into null before the answer is
      // encoded; the codec itself would refuse undefined.
      return undefined;
    });
    await expect(channel.invokeMethod('m', args)).resolves.toBeNull();
    expect(received).toEqual(args);
    expect(received).not.toBe(args);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a platform error keeps code, message and details',
      new PlatformException('E7', 'broken', { n: 1 }),
      new PlatformException('E7', 'broken', { n: 1 }),
    ],
    ['any other error becomes a platform error', new Error('boom'), new PlatformException('error', 'boom')],
  ])('%s', async (_name, thrown, expected) => {
    platformChannels.setHandler('test_channel', () => {
      throw thrown;
    });
    // The rejection is turned into a plain value so that its fields can be compared one by one.
    // For the plain Error the code becomes 'error', the message stays 'boom' and details fall back
    // to null.
    const error = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    const { code, message, details } = error as PlatformException;
    const want = expected as PlatformException;
    expect({ code, message, details }).toEqual({
      code: want.code,
      message: want.message,
      details: want.details,
    });
  });

  it('an answer of NOT_IMPLEMENTED means the method is missing', async () => {
    platformChannels.setHandler('test_channel', () => NOT_IMPLEMENTED);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('arguments the codec refuses fail the call before the platform half sees it', async () => {
    let called = false;
    platformChannels.setHandler('test_channel', () => void (called = true));
    // A Date fails because its prototype is not that of a plain object. The error stays a
    // TypeError, since encoding the arguments happens outside the part that converts handler
    // errors into platform errors.
    await expect(channel.invokeMethod('m', { when: new Date() })).rejects.toBeInstanceOf(TypeError);
    expect(called).toBe(false);
  });
});

describe('calls from the platform half', () => {
  it('reach the handler the app set, until it is taken away', async () => {
    const channel = new MethodChannel('test_channel');
    // The handler is looked up when the call is made, so this call fails even though one is set
    // afterwards.
    await expect(platformChannels.invokeApp('test_channel', 'cb', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    channel.setMethodCallHandler((call) => ({ echoed: call.arguments }));
    await expect(platformChannels.invokeApp('test_channel', 'cb', { a: 1 })).resolves.toEqual({
      echoed: { a: 1 },
    });
    channel.setMethodCallHandler(null);
    await expect(platformChannels.invokeApp('test_channel', 'cb', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

/*
 * Runs the push client against a handler that stands on the channel in place of the platform half.
 * The handler records each call and gives back whatever the test has put in the shared answer
 * variable, so a test sets the answer, runs an operation, then reads the recorded calls or the
 * promise. Covered are the names and arguments sent, the shapes of answer accepted, how errors
 * travel, and the swapping of the platform implementation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MissingPluginException,
  PlatformException,
  platformChannels,
  type MethodCall,
} from '../platform/method_channel';
import {
  CLOUD_PUSH_CHANNEL,
  CloudPush,
  CloudPushPlatform,
  MethodChannelCloudPush,
  isCloudPushSuccess,
  type CloudPushResult,
} from './cloud_push';
import { channelArgs } from '../../server/push_frames';

let asked: MethodCall[];
/**
 * What the handler returns for the next calls; an Error instance is thrown instead, which plays a
 * failing platform half.
 */
let answer: unknown;

beforeEach(() => {
  asked = [];
  answer = { code: '10000' };
  platformChannels.reset();
  platformChannels.setHandler(CLOUD_PUSH_CHANNEL, (call) => {
    asked.push(call);
    if (answer instanceof Error) throw answer;
    return answer;
  });
});

/**
 * One client can serve every test because it keeps no state and looks up the current platform at
 * each call.
 */
const push = new CloudPush();

describe('operations on "cloud_push_custom"', () => {
  // The channel name can differ from the method name: initAndroidThirdPush sends "initThirdPush".
  // Operations without an argument send null, not undefined.
  it.each<[string, (p: CloudPush) => Promise<CloudPushResult>, string, unknown]>([
    ['initPush', (p) => p.initPush(), 'initPush', null],
    ['initAndroidThirdPush', (p) => p.initAndroidThirdPush(), 'initThirdPush', null],
    ['bindAccount', (p) => p.bindAccount('123'), 'bindAccount', { account: '123' }],
    ['unbindAccount', (p) => p.unbindAccount(), 'unbindAccount', null],
  ])('%s sends "%s" with its argument and returns the answer unchanged', async (_n, op, method, args) => {
    // The additional key shows that the answer is handed on whole instead of being reduced to
    // "code".
    answer = { code: '10000', extra: [1] };
    await expect(op(push)).resolves.toEqual({ code: '10000', extra: [1] });
    expect(asked).toEqual([{ method, arguments: args }]);
  });

  it('createAndroidChannel with the four positional values sends fifteen keys in order, eleven null', async () => {
    await push.createAndroidChannel('ch', '名字', 3, '说明');
    expect(asked[0].method).toBe('createChannel');
    const sent = asked[0].arguments as Record<string, unknown>;
    // Comparing key lists checks their order too, which toEqual on the two objects would ignore.
    expect(Object.keys(sent)).toEqual(Object.keys(channelArgs()));
    expect(Object.values(sent)).toEqual(['ch', '名字', 3, '说明', ...Array(11).fill(null)]);
  });

  // The false for "light" matters: the sender fills gaps with ??, so false survives, while ||
  // would turn it into null.
  it('createAndroidChannel puts each named setting under its own key', async () => {
    await push.createAndroidChannel('ch', 'n', 5, 'd', {
      allowBubbles: true,
      groupId: 'g',
      light: false,
      lightColor: 0xff0000,
      showBadge: true,
      soundContentType: 4,
      soundFlag: 1,
      soundPath: 'call_sound',
      soundUsage: 5,
      vibration: true,
      vibrationPatterns: [0, 100],
    });
    expect(asked[0].arguments).toEqual({
      id: 'ch',
      name: 'n',
      importance: 5,
      desc: 'd',
      groupId: 'g',
      allowBubbles: true,
      light: false,
      lightColor: 0xff0000,
      showBadge: true,
      soundPath: 'call_sound',
      soundUsage: 5,
      soundContentType: 4,
      soundFlag: 1,
      vibration: true,
      vibrationPatterns: [0, 100],
    });
  });

  // null and lists need checks of their own in requireMap, since typeof gives "object" for both.
  it.each<[string, unknown]>([
    ['an empty answer', null],
    ['a text', '10000'],
    ['a list', [{ code: '10000' }]],
    ['a number', 10000],
  ])('%s fails with a type error, not as an empty map', async (_name, value) => {
    answer = value;
    await expect(push.initPush()).rejects.toBeInstanceOf(TypeError);
  });

  // Only the shape of an answer is checked, so a refusal resolves; code that waits only for a
  // rejection would miss it.
  it('a refusal comes back like a success; the caller reads "code"', async () => {
    answer = { code: '10010', errorMsg: 'refused' };
    await expect(push.bindAccount('1')).resolves.toEqual({ code: '10010', errorMsg: 'refused' });
  });

  it('an error of the platform half ends the operation with that error', async () => {
    answer = new PlatformException('E1', 'down', { retry: false });
    await expect(push.unbindAccount()).rejects.toMatchObject({
      code: 'E1',
      message: 'down',
      details: { retry: false },
    });
  });

  it('without a platform half every operation fails as not implemented', async () => {
    // Takes away the handler that beforeEach installed, leaving the channel with nobody to answer.
    platformChannels.reset();
    const ops = [
      push.initPush(),
      push.initAndroidThirdPush(),
      push.createAndroidChannel('c', 'n', 3, 'd'),
      push.bindAccount('1'),
      push.unbindAccount(),
    ];
    for (const op of ops) await expect(op).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('the result code', () => {
  // The comparison is strict, with no conversion or trimming: the number 10000 and the text with a
  // trailing space both fail.
  it.each<[unknown, boolean]>([
    ['10000', true],
    [10000, false],
    ['10000 ', false],
    ['10001', false],
    [undefined, false],
  ])('%j counts as success: %s', (code, ok) => {
    expect(isCloudPushSuccess({ code })).toBe(ok);
  });
});

it('the client forwards to whatever platform implementation is current', async () => {
  const previous = CloudPushPlatform.instance;
  expect(previous).toBeInstanceOf(MethodChannelCloudPush);
  class Fake extends MethodChannelCloudPush {
    override initPush() {
      return Promise.resolve({ code: 'fake' });
    }
  }
  // The client was built before this swap, so the fake's answer proves the lookup happens per
  // call.
  CloudPushPlatform.instance = new Fake();
  try {
    await expect(push.initPush()).resolves.toEqual({ code: 'fake' });
    expect(asked).toEqual([]);
  } finally {
    // The instance is static and outlives the test; without this, a failed expectation would leave
    // the fake in place for later tests.
    CloudPushPlatform.instance = previous;
  }
});

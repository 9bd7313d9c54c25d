import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppHooks } from '../common/app_hooks';
import { setLogSink } from '../common/common';
import { KEY_DEVICE_ID, KEY_TOKEN } from '../common/consts';
import * as stroge from '../common/stroge';
import { AbsentBackgroundService } from '../platform/background_service';
import { recordEvents } from '../test_support/events';
import { until } from '../test_support/wait';
import { refused, restart, resume, signOut, signedIn } from './session';
import { commonController, setBackgroundService } from './services';

// Each transition against the real store; the service and the shell's hooks only record. Every
// line of `steps` is one step as the code outside the store sees it, in the order taken.
let steps: string[];
let events: ReturnType<typeof recordEvents>;
let restoreLog: () => void;
const ID = 'install-1';

beforeEach(async () => {
  steps = [];
  events = recordEvents();
  const sink = setLogSink(() => {});
  restoreLog = () => void setLogSink(sink);
  await stroge.removeData();
  await stroge.saveData(KEY_DEVICE_ID, ID);
  commonController();
  setBackgroundService(
    Object.assign(new AbsentBackgroundService(), {
      invoke: (name: string, args?: unknown) => void steps.push(`${name} ${JSON.stringify(args ?? null)}`),
    }),
  );
  setAppHooks({
    showSignIn: () => void stroge.readData(KEY_TOKEN).then((t) => steps.push(`sign-in, token ${t}`)),
    onSignedIn: async () => {},
    onRefused: async () => {},
  });
});

afterEach(() => {
  events.stop();
  restoreLog();
});

describe('the session', () => {
  it('signed in: the token stored, the websocket started for it with the installation id, the user told', async () => {
    await signedIn('tok.new');
    expect(await stroge.readData(KEY_TOKEN)).toBe('tok.new');
    expect(steps).toEqual([`EventStartWs {"token":"tok.new","sn":"${ID}"}`]);
    expect(events.heard).toEqual(['登录成功！:1']);
  });

  it.each([
    ['resume', resume],
    ['restart', restart],
  ])('%s sends the stored token, or none, with the stored installation id', async (_n, run) => {
    await run();
    await stroge.saveData(KEY_TOKEN, 'tok.A');
    await run();
    expect(steps).toEqual([
      `EventStartWs {"token":null,"sn":"${ID}"}`,
      `EventStartWs {"token":"tok.A","sn":"${ID}"}`,
    ]);
    expect(events.heard).toEqual([]);
  });

  it('signs out: the websocket stops before the token goes', async () => {
    await stroge.saveData(KEY_TOKEN, 'tok.A');
    const done = signOut();
    expect(steps).toEqual(['EventStopWs null']);
    await done;
    expect(await stroge.readData(KEY_TOKEN)).toBeNull();
  });

  it.each([
    ['a refused change removes the token before the sign-in screen', true, 'sign-in, token null'],
    ['a refused read keeps it', false, 'sign-in, token tok.A'],
  ])('%s', async (_n, removeToken, seen) => {
    await stroge.saveData(KEY_TOKEN, 'tok.A');
    await refused({ removeToken });
    // The sign-in screen is shown without waiting for its read of the token.
    await until(() => expect(steps).toEqual([seen]));
  });
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil } from '../api/api_util';
import { AppUpdateResp } from '../model/apimodel/app_update_resp';
import {
  setAppInstaller,
  type AppInstaller,
  type InstallReport,
  type InstallRequest,
} from '../platform/app_installer';
import { NavigatorKit } from '../platform/navigation';
import { SnackbarQueue } from '../platform/snackbar_queue';
import { ensureUiBinding } from '../platform/ui_binding';
import {
  UPDATE_FAILED,
  checkAppUpdate,
  getNewVersionAPP,
  isUpdating,
  resetUpdating,
  showNewVersionAppDialog,
} from './app_update';
import { setLogSink } from '../common/common';
import { KEY_LAST_OPEN_TIME } from '../common/consts';
import { EventLoadingHide, EventLoadingShow, EventManager, EventMsgAlert } from '../common/eventbus';
import * as stroge from '../common/stroge';
import { settle } from '../test_support/screens';

/** An installer driven by the test: each start hands the test its report function. */
class ScriptedInstaller implements AppInstaller {
  started: Array<{ request: InstallRequest; report: (r: InstallReport) => void }> = [];
  cancels = 0;
  cancelResult: () => Promise<void> = async () => {};
  start(request: InstallRequest) {
    return { listen: (report: (r: InstallReport) => void) => void this.started.push({ request, report }) };
  }
  cancel(): Promise<void> {
    this.cancels++;
    return this.cancelResult();
  }
}

const NOW = 1_700_000_000_000;
const version = (fields: Partial<AppUpdateResp> = {}) =>
  new AppUpdateResp({
    code: 8,
    name: '1.0.8',
    url: 'https://h/files/app/orvo-1.0.8.apk',
    fileName: 'orvo-1.0.8.apk',
    hashsha256: 'ab'.repeat(32),
    ...fields,
  });

let installer: ScriptedInstaller;
let events: string[];

beforeAll(() => {
  ensureUiBinding();
  setLogSink(() => {});
});

beforeEach(() => {
  installer = new ScriptedInstaller();
  setAppInstaller(installer);
  resetUpdating();
  events = [];
  const bus = EventManager.eventBus;
  const subs = [
    bus.on(EventLoadingShow).listen((e) => events.push(`show:${e.msg}`)),
    bus.on(EventLoadingHide).listen(() => events.push('hide')),
    bus.on(EventMsgAlert).listen((e) => events.push(`alert:${e.msg}:${e.seconds}`)),
  ];
  vi.stubEnv('VITE_APP_BUILD_NUMBER', '7');
  return () => subs.forEach((s) => s.cancel());
});

afterEach(async () => {
  vi.unstubAllEnvs();
  setAppInstaller(undefined);
  await act(async () => {
    fireEvent.keyDown(document.body, { key: 'Escape' });
  });
  document.body.innerHTML = '';
  await stroge.asyncPrefs().remove(KEY_LAST_OPEN_TIME);
});

async function open(update = version(), nav = new NavigatorKit(new SnackbarQueue())) {
  let closed = false;
  await act(async () => {
    void showNewVersionAppDialog(update, { nav, now: () => NOW }).then(() => (closed = true));
  });
  await screen.findAllByTestId('update.dialog');
  return { nav, closed: () => closed };
}

const dialogShown = () => screen.queryByTestId('update.dialog') !== null;

describe('the check at start', () => {
  it.each([
    ['a newer build', version({ code: 8 }), '7', true],
    ['the same build', version({ code: 7 }), '7', false],
    ['an older build', version({ code: 6 }), '7', false],
    ['no version on the server', null, '7', false],
  ])('%s', async (_, answer, installed, shown) => {
    vi.stubEnv('VITE_APP_BUILD_NUMBER', installed);
    vi.spyOn(ApiUtil, 'getAppUpdate').mockResolvedValue(answer);
    await act(async () => getNewVersionAPP());
    await settle();
    expect(dialogShown()).toBe(shown);
  });

  it.each([
    ['a version without a build number', version({ code: null }), '7'],
    ['an installed build number that is no number', version(), '7a'],
  ])('%s ends the check with an error and no dialog', async (_, answer, installed) => {
    vi.stubEnv('VITE_APP_BUILD_NUMBER', installed);
    vi.spyOn(ApiUtil, 'getAppUpdate').mockResolvedValue(answer);
    await expect(getNewVersionAPP()).rejects.toThrow();
    expect(dialogShown()).toBe(false);
  });
});

describe("the about screen's check", () => {
  it.each([
    ['newer', version({ code: 8 }), '7', true],
    ['equal', version({ code: 7 }), '7', false],
    ['no code', version({ code: null }), '7', false],
    ['no number installed', version(), 'x', false],
    ['nothing on the server', null, '7', false],
  ])('%s', async (_, answer, installed, expected) => {
    vi.stubEnv('VITE_APP_BUILD_NUMBER', installed);
    vi.stubEnv('VITE_APP_VERSION', '1.0.7');
    vi.spyOn(ApiUtil, 'getAppUpdate').mockResolvedValue(answer);
    expect(await checkAppUpdate()).toEqual({
      version: '1.0.7',
      latestVersion: answer,
      hasNewVersion: expected,
    });
  });
});

describe('"更新"', () => {
  it('starts one download for two quick taps, with the address, name and digest', async () => {
    await open();
    fireEvent.click(screen.getByTestId('update.update'));
    fireEvent.click(screen.getByTestId('update.update'));
    expect(installer.started.map((s) => s.request)).toEqual([
      { url: 'https://h/files/app/orvo-1.0.8.apk', fileName: 'orvo-1.0.8.apk', sha256: 'ab'.repeat(32) },
    ]);
    expect(dialogShown()).toBe(true);
  });

  it('announces every downloading report, then the hand-over', async () => {
    await open();
    fireEvent.click(screen.getByTestId('update.update'));
    const { report } = installer.started[0];
    report({ status: 'downloading', progress: 10 });
    report({ status: 'downloading', progress: 90 });
    report({ status: 'installing' });
    await settle();
    expect(events).toEqual(['show:下载中...', 'show:下载中...', 'hide', 'show:安装中...']);
    expect(isUpdating).toBe(false);
  });

  it.each<InstallReport['status']>([
    'alreadyRunning',
    'permissionNotGranted',
    'internalError',
    'downloadError',
    'checksumError',
  ])('%s: the notice closes, the failure shows, and "更新" may be tried again', async (status) => {
    await open();
    fireEvent.click(screen.getByTestId('update.update'));
    installer.started[0].report({ status });
    await settle();
    expect(events).toEqual(['hide', `alert:${UPDATE_FAILED}:1`]);
    expect(dialogShown()).toBe(true);
    fireEvent.click(screen.getByTestId('update.update'));
    expect(installer.started).toHaveLength(2);
  });

  it('a cancelled download ends quietly', async () => {
    await open();
    fireEvent.click(screen.getByTestId('update.update'));
    installer.started[0].report({ status: 'cancelled' });
    await settle();
    expect(events).toEqual([]);
    expect(isUpdating).toBe(false);
  });

  it('without a digest downloads nothing and shows the failure', async () => {
    await open(version({ hashsha256: null }));
    fireEvent.click(screen.getByTestId('update.update'));
    await settle();
    expect(installer.started).toEqual([]);
    expect(events).toEqual(['hide', `alert:${UPDATE_FAILED}:1`]);
    expect(isUpdating).toBe(false);
  });

  it('a second dialog\'s "更新" waits for the first dialog\'s download', async () => {
    await open();
    fireEvent.click(screen.getByTestId('update.update'));
    await open();
    const buttons = screen.getAllByTestId('update.update');
    fireEvent.click(buttons.at(-1)!);
    expect(installer.started).toHaveLength(1);
  });
});

describe('"稍后" and the back button', () => {
  it('closes the dialog and keeps the time once the download was cancelled', async () => {
    let release = () => {};
    installer.cancelResult = () => new Promise<void>((r) => (release = r));
    const d = await open();
    fireEvent.click(screen.getByTestId('update.later'));
    await waitFor(() => expect(d.closed()).toBe(true));
    expect(installer.cancels).toBe(1);
    expect(await stroge.readData(KEY_LAST_OPEN_TIME)).toBeNull();
    release();
    await waitFor(async () => expect(await stroge.readData(KEY_LAST_OPEN_TIME)).toBe(String(NOW)));
  });

  it('while a snackbar shows closes the snackbar instead, and still postpones', async () => {
    const nav = new NavigatorKit(new SnackbarQueue());
    nav.snackbars.show({ kind: 'progress', message: '下载中...' });
    await settle();
    const d = await open(version(), nav);
    fireEvent.click(screen.getByTestId('update.later'));
    await waitFor(async () => expect(await stroge.readData(KEY_LAST_OPEN_TIME)).toBe(String(NOW)));
    expect(nav.snackbars.current?.phase).toBe('slidingOut');
    expect(d.closed()).toBe(false);
    expect(dialogShown()).toBe(true);
  });

  it('a failed cancel still closes the dialog but keeps no time', async () => {
    installer.cancelResult = () => Promise.reject(new Error('no'));
    const d = await open();
    fireEvent.click(screen.getByTestId('update.later'));
    await waitFor(() => expect(d.closed()).toBe(true));
    await settle();
    expect(await stroge.readData(KEY_LAST_OPEN_TIME)).toBeNull();
  });

  it('the system back closes the dialog, keeps no time and leaves the download running', async () => {
    const d = await open();
    fireEvent.click(screen.getByTestId('update.update'));
    act(() => void d.nav.systemBack());
    await waitFor(() => expect(d.closed()).toBe(true));
    expect(installer.cancels).toBe(0);
    expect(await stroge.readData(KEY_LAST_OPEN_TIME)).toBeNull();
    installer.started[0].report({ status: 'installing' });
    await settle();
    expect(events).toEqual(['hide', 'show:安装中...']);
  });

  it('the system back closes the dialog also while the download shows its progress', async () => {
    const nav = new NavigatorKit(new SnackbarQueue());
    const d = await open(version(), nav);
    fireEvent.click(screen.getByTestId('update.update'));
    act(() => nav.snackbars.show({ kind: 'progress', message: '下载中...' }));
    act(() => void nav.systemBack());
    await waitFor(() => expect(d.closed()).toBe(true));
    expect(installer.cancels).toBe(0);
  });
});

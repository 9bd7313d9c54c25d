// The app's own update: the check at start, the update dialog and the download it starts. Loaded
// on demand, so none of it weighs on the start of the app.
import { Button, Dialog } from 'antd-mobile';
import { ApiUtil } from '../api/api_util';
import type { AppUpdateResp } from '../model/apimodel/app_update_resp';
import { appInstaller, type InstallReport } from '../platform/app_installer';
import { Nav, type NavigatorKit } from '../platform/navigation';
import { packageInfo } from '../platform/package_info';
import { printDebug } from '../common/common';
import { KEY_LAST_OPEN_TIME } from '../common/consts';
import { EventLoadingHide, EventLoadingShow, EventManager, EventMsgAlert } from '../common/eventbus';
import * as stroge from '../common/stroge';
import './app_update.css';

export const UPDATE_FAILED = '更新失败，请检查网络及权限';

/** True while a download started from an update dialog runs; one flag for every dialog. */
export let isUpdating = false;

/** Tests: start again from a fresh run. */
export function resetUpdating(): void {
  isUpdating = false;
}

/** A build number as the platform gives it, decimal text; anything else is refused. */
export function parseBuildNumber(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t) || !Number.isSafeInteger(Number(t))) {
    throw new Error(`the installed build number is not a whole number: ${JSON.stringify(text)}`);
  }
  return Number(t);
}

/**
 * The check at start, once "稍后" no longer holds it back: offers the dialog when the server's
 * build is newer than the installed one. A failed request has been announced by the request layer;
 * a version without a build number, or an installed build number that is not one, ends the check
 * with an error and shows nothing.
 */
export async function getNewVersionAPP(): Promise<void> {
  const update = await ApiUtil.getAppUpdate();
  if (!update) return;
  const installed = parseBuildNumber((await packageInfo()).buildNumber);
  if (update.code === null) throw new Error('the latest version has no build number');
  if (installed < update.code) void showNewVersionAppDialog(update);
}

export interface AppUpdateCheck {
  /** The installed version name. */
  version: string;
  /** The server's latest version; null when it knows none. */
  latestVersion: AppUpdateResp | null;
  /** Whether the server's build is newer than the installed one; version names are not compared. */
  hasNewVersion: boolean;
}

/**
 * The about screen's check: the installed version and whether the server offers a newer build.
 * Not held back by "稍后". A failed request fails the check with the request's error. A version
 * without a build number, or an installed build number that is not a whole number, offers nothing.
 */
export async function checkAppUpdate(): Promise<AppUpdateCheck> {
  const info = await packageInfo();
  const latestVersion = await ApiUtil.getAppUpdate();
  let hasNewVersion = false;
  if (latestVersion && latestVersion.code !== null) {
    try {
      hasNewVersion = parseBuildNumber(info.buildNumber) < latestVersion.code;
    } catch {
      hasNewVersion = false;
    }
  }
  return { version: info.version, latestVersion, hasNewVersion };
}

function fail(): void {
  const bus = EventManager.eventBus;
  bus.fire(new EventLoadingHide());
  bus.fire(new EventMsgAlert(UPDATE_FAILED, 1));
  isUpdating = false;
}

function onReport(report: InstallReport): void {
  const bus = EventManager.eventBus;
  switch (report.status) {
    case 'downloading':
      bus.fire(new EventLoadingShow('下载中...'));
      return;
    case 'installing':
      bus.fire(new EventLoadingHide());
      bus.fire(new EventLoadingShow('安装中...'));
      isUpdating = false;
      return;
    case 'cancelled':
      isUpdating = false;
      return;
    default:
      fail();
  }
}

/** "更新": one download at a time, whichever dialog started it. */
export function startUpdate(update: AppUpdateResp): void {
  if (isUpdating) return;
  isUpdating = true;
  if (!update.hashsha256) {
    // Without the digest the file could not be checked, so it is not fetched at all.
    fail();
    return;
  }
  appInstaller()
    .start({ url: update.url, fileName: update.fileName, sha256: update.hashsha256 })
    .listen(onReport);
}

/** "稍后"'s lasting part: the running download stops, then the time is kept. */
async function postpone(now: () => number): Promise<void> {
  try {
    await appInstaller().cancel();
  } catch (e) {
    void printDebug(`the download could not be cancelled: ${String(e)}`);
    return;
  }
  const at = now();
  stroge.saveData(KEY_LAST_OPEN_TIME, String(at)).catch((e) => {
    void printDebug(`"LAST_OPEN_TIME" could not be stored: ${String(e)}`);
  });
}

export interface UpdateDialogOptions {
  nav?: NavigatorKit;
  now?: () => number;
}

/**
 * The update dialog "版本更新"; completes when it closes. A tap outside does not close it; the
 * system back closes it and leaves a running download alone. "更新" never closes it.
 */
export function showNewVersionAppDialog(
  update: AppUpdateResp,
  { nav = Nav, now = () => Date.now() }: UpdateDialogOptions = {},
): Promise<void> {
  return new Promise<void>((resolve) => {
    let closed = false;
    let unblock = () => {};
    const close = () => {
      if (closed) return;
      closed = true;
      unblock();
      handler.close();
      resolve();
    };
    const later = () => {
      void postpone(now);
      // The navigator's back step: a snackbar on screen goes first, and the dialog stays.
      if (nav.snackbars.isBusy) nav.snackbars.closeCurrent();
      else close();
    };
    const handler = Dialog.show({
      title: <div className="update-title">版本更新</div>,
      closeOnMaskClick: false,
      className: 'update-dialog',
      content: (
        <div data-testid="update.dialog">
          <div className="update-text">有新的版本请及时更新~</div>
          <div className="update-actions">
            <Button
              className="update-later"
              color="primary"
              fill="outline"
              onClick={later}
              data-testid="update.later"
            >
              稍后
            </Button>
            <Button
              className="update-go"
              color="primary"
              onClick={() => startUpdate(update)}
              data-testid="update.update"
            >
              更新
            </Button>
          </div>
        </div>
      ),
    });
    // The download's progress snackbar is shown again at every report, so a back that closed it
    // first would never reach the dialog.
    unblock = nav.interceptSystemBack(
      () => {
        close();
        return true;
      },
      { beforeSnackbars: true },
    );
  });
}

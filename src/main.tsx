// Entry of the UI execution context and the app shell that lives for the whole run.
import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ApiUtil } from './api/api_util';
import { CLOUD_PUSH_CHANNEL, CloudPush, isCloudPushSuccess } from './cloud_push/cloud_push';
import { registerCloudPushWeb } from './cloud_push/cloud_push_web';
import {
  CALL_CHANNEL_NAME,
  CALL_SOUND,
  DEFAULT_ICON,
  PUSH_CHANNEL_ID,
  PushCallbackHandlers,
  loggablePayload,
} from './cloud_push/push_reception';
import { type NotificationResponse } from './platform/local_notifications';
import { MethodChannel, type MethodCall } from './platform/method_channel';
import { printDebug } from './common/common';
import { logUncaught } from './app/uncaught_log';
import { CommonModelProvider } from './app/common_model_provider';
import { KEY_AGREE, KEY_LAST_OPEN_TIME } from './common/consts';
import {
  EventLoadingHide,
  EventLoadingShow,
  EventManager,
  EventMsgAlert,
  type Subscription,
} from './common/eventbus';
import * as stroge from './common/stroge';
import { PUSH_CLIENT_TAG } from './app/push_account';
import { shouldCheckUpdate } from './app/update_rule';
import { type ServiceSubscription } from './platform/background_service';
import { WorkerBackgroundService } from './platform/background_worker_host';
import { container } from './platform/container';
import { appLifecycle, type AppLifecycleState } from './platform/lifecycle';
import { Nav, NavigatorHost, type NavigatorKit } from './platform/navigation';
import { onAppExit, setPortraitUp } from './platform/system';
import { ensureUiBinding } from './platform/ui_binding';
import { FrameView } from './view/frame.view';
import { StartUpFailedView } from './view/start_up_failed.view';
import { AgreeView } from './view/agree.view';
import { MobileView, SettingView, TCallView } from './view/lazy_screens';
import { TRTCBeautyStyle, TRTCCloud, TRTCLogLevel } from './platform/video/trtc_cloud';
import { IncomingCalls } from './view/call/incoming_calls';
import { installAppHooks } from './view/shell_hooks';
import {
  BACKGROUND_SERVICE,
  deviceId,
  initDeviceId,
  localNotificationsPlugin,
  SERVICE_CONFIGURATION,
  setBackgroundService,
  setStartUp,
  startUp,
  StartUpError,
  type StartUpStep,
} from './app/services';
import { restart } from './app/session';

/** The app's one navigator: every push, replacement, back step and snackbar goes through it. */
export const NAVIGATOR_KEY: NavigatorKit = Nav;

/**
 * How long the text of the last alert shown stays quiet: the same text fired again within it is
 * dropped, so that a burst of failing requests shows one alert and not a queue of the same one.
 */
const SAME_ALERT_QUIET_MS = 5000;

/** The longest the screens' code waits for an idle moment before it is fetched anyway. */
const PREFETCH_IDLE_WAIT_MS = 2000;

/** Configures the background service and starts it unless it already runs. */
export async function initializeService(): Promise<void> {
  ensureUiBinding();
  const service = new WorkerBackgroundService();
  setBackgroundService(service);
  await service.configure(SERVICE_CONFIGURATION);
  await startBackgroundService();
}

/** Starts the background service when it is not running. */
export async function startBackgroundService(): Promise<void> {
  const service = BACKGROUND_SERVICE();
  if (!(await service.isRunning())) await service.startService();
}

/** Notification permission, local notifications, and the push plug-in's web half. */
export async function initThirdParty(): Promise<void> {
  // What a phone's plug-in registrant does at engine start: the push plug-in's web half takes
  // the place of its native half, when a relay is configured.
  registerCloudPushWeb();
  // Asked, not awaited: a refusal changes nothing in the start sequence.
  void localNotificationsPlugin().requestNotificationsPermission();
  await initNotification();
}

export async function initNotification(): Promise<void> {
  await localNotificationsPlugin().initialize(
    { android: { defaultIcon: DEFAULT_ICON } },
    { onDidReceiveNotificationResponse },
  );
}

/** A tap on a notification. The tap removes it; the call was routed when it was raised. */
export async function onDidReceiveNotificationResponse(response: NotificationResponse): Promise<void> {
  if (response.payload !== null) {
    console.log(
      `onDidReceiveNotificationResponse notification payload: ${loggablePayload(response.payload)}`,
    );
  }
}

let reactRoot: Root | undefined;

/** A step of the entry, its failure named for what the user is told. */
async function step(name: StartUpStep, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (e) {
    throw new StartUpError(name, { cause: e });
  }
}

export async function main(): Promise<void> {
  installAppHooks(NAVIGATOR_KEY);
  ensureUiBinding();
  // The next four steps keep their order, but the first screen is drawn beside them rather than
  // after them: the orientation lock alone takes a browser tens of milliseconds to refuse. The
  // shell's set-up, the frame's login check and every control of the first screen wait for them
  // (`startUp`, `afterStartUp`); when one fails, the app says so in place of its screens.
  const steps = (async () => {
    await setPortraitUp();
    await step('storage', initDeviceId);
    console.log(` device id ========= |  ${deviceId}  |`);
    await step('other', () => ApiUtil.init());
    await step('service', initializeService);
  })();
  setStartUp(steps);
  const host = document.getElementById('root')!;
  reactRoot = createRoot(host);
  onAppExit(() => reactRoot?.unmount());
  reactRoot.render(
    <CommonModelProvider>
      <MyApp />
    </CommonModelProvider>,
  );
  try {
    await steps;
  } catch (e) {
    // Shown on screen; the log keeps the cause.
    console.error('start-up failed', e);
  }
}

export class _MyAppState {
  alertSubscription: Subscription | undefined;
  loadingShowSubscription: Subscription | undefined;
  loadingHideSubscription: Subscription | undefined;
  callSubscription: ServiceSubscription | undefined;
  callRejectSubscription: ServiceSubscription | undefined;
  /** The worker cannot show alerts; it hands its network alert over to be shown here. */
  serviceAlertSubscription: ServiceSubscription | undefined;
  lastAlertTime = 0;
  lastAlertText = '';
  cloudPush = new CloudPush();
  isForeground = false;
  mounted = false;
  /** Where a device's call comes in, by the worker or by push, and goes to the call set-up. */
  private readonly calls: IncomingCalls;

  constructor(
    private readonly nav: NavigatorKit = Nav,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.calls = new IncomingCalls(nav, () => this.isForeground);
  }

  private readonly lifecycleObserver = (state: AppLifecycleState) => this.didChangeAppLifecycleState(state);

  initState(): void {
    this.mounted = true;
    // A page opened in front is in front from the start, not only after its first change.
    this.isForeground = appLifecycle.current() === 'resumed';
    appLifecycle.addObserver(this.lifecycleObserver);
    setTimeout(() => void this.startSequence().catch(logUncaught), 0);
    const service = BACKGROUND_SERVICE();
    const calls = this.calls.listen(service);
    this.callSubscription = calls.callSubscription;
    this.callRejectSubscription = calls.callRejectSubscription;
    this.serviceAlertSubscription = service.on('EventMsgAlert').listen((args) => {
      if (typeof args?.msg === 'string') {
        EventManager.eventBus.fire(new EventMsgAlert(args.msg, Number(args.seconds ?? 1) || 1));
      }
    });
    const bus = EventManager.eventBus;
    this.alertSubscription = bus.on(EventMsgAlert).listen((e) => this.onAlert(e));
    this.loadingShowSubscription = bus.on(EventLoadingShow).listen((e) => this.onLoadingShow(e));
    this.loadingHideSubscription = bus.on(EventLoadingHide).listen(() => this.onLoadingHide());
  }

  /** Runs once per run; a failing stage stops the rest and goes to the log of uncaught errors. */
  async startSequence(): Promise<void> {
    if ((await stroge.readData(KEY_AGREE)) === null) await this.untilAgreed();
    await initThirdParty();
    container.put(CloudPush, this.cloudPush, PUSH_CLIENT_TAG);
    try {
      await this._initTrtcSetting();
    } catch (e) {
      void printDebug(e);
    }
    await this.initCloudPush();
    void this.checkUpdate();
  }

  /**
   * The agreement until "同意" (or "拒绝", which ends the app): a replacement or removal of its
   * screen is no answer, so it opens again over whatever took its place.
   */
  private async untilAgreed(): Promise<void> {
    while ((await this.nav.push<boolean>(<AgreeView />)) !== true) {
      console.info('the agreement was closed without an answer: it is shown again');
    }
  }

  onAlert(e: EventMsgAlert): void {
    if (!this.mounted) return;
    const now = this.now();
    if (now - this.lastAlertTime < SAME_ALERT_QUIET_MS && e.msg === this.lastAlertText) return;
    this.lastAlertTime = now;
    this.lastAlertText = e.msg;
    try {
      this.nav.snackbars.show({ kind: 'alert', title: '提醒', message: e.msg, durationMs: e.seconds * 1000 });
    } catch {
      // A snackbar that cannot be shown is not worth stopping for.
    }
  }

  onLoadingShow(e: EventLoadingShow): void {
    if (!this.mounted) return;
    if (this.nav.snackbars.isBusy) return;
    try {
      this.nav.snackbars.show({ kind: 'progress', message: e.msg });
    } catch {
      // As above.
    }
  }

  onLoadingHide(): void {
    // Only progress: an alert stays its time, or the album's idle pump would close it at once.
    this.nav.closeProgress();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      void printDebug('AppLifecycleState.resumed ==== restart ws ====');
      setTimeout(() => {
        void startBackgroundService().then(() => void this.restartWs());
      }, 0);
    }
    this.isForeground = state === 'resumed' || state === 'detached';
  }

  restartWs(): Promise<void> {
    return restart();
  }

  async _initTrtcSetting(): Promise<void> {
    const trtcCloud = await TRTCCloud.sharedInstance();
    await trtcCloud.setBeautyStyle(TRTCBeautyStyle.nature, 1, 0, 0);
    await trtcCloud.setLogLevel(TRTCLogLevel.debug);
    await trtcCloud.setLogCompressEnabled(false);
  }

  /** Push start-up: a failing initPush or initThirdPush ends it there, before the handler is set. */
  async initCloudPush(): Promise<void> {
    // Nobody waits for the channel or looks at its answer; initPush reports what matters.
    this.cloudPush
      .createAndroidChannel(PUSH_CHANNEL_ID, CALL_CHANNEL_NAME, 3, CALL_CHANNEL_NAME, {
        soundPath: CALL_SOUND,
      })
      .catch(() => {});
    const init = await this.cloudPush.initPush();
    if (isCloudPushSuccess(init)) await printDebug('Init Cloud Push successfully');
    else await printDebug(`Cloud Push init failed, errorMsg is: ${String(init.errorMsg ?? null)}`);
    const third = await this.cloudPush.initAndroidThirdPush();
    if (isCloudPushSuccess(third)) await printDebug('Cloud Push 初始化辅助通道成功');
    else
      await printDebug(
        `Cloud Push 初始化辅助通道失败: ${String(third.code ?? null)} - ${String(third.errorMsg ?? null)}`,
      );
    new MethodChannel(CLOUD_PUSH_CHANNEL).setMethodCallHandler((call) => this._methodCallHandler(call));
  }

  /** The push plug-in's callbacks; each is answered before its push is processed. */
  _methodCallHandler(call: MethodCall): Promise<null> {
    const handlers = new PushCallbackHandlers((map, isMessage) => this._onPushToCall(map, { isMessage }));
    return handlers.dispatch(call);
  }

  /** A push that carries a call; the call road reads it and asks this shell whether it is in front. */
  _onPushToCall(map: Record<string, unknown>, { isMessage = false }: { isMessage?: boolean } = {}) {
    return this.calls.onPush(map, isMessage);
  }

  async checkUpdate(): Promise<void> {
    if (!shouldCheckUpdate(await stroge.readData(KEY_LAST_OPEN_TIME), this.now())) return;
    // Loaded only now: the dialog and the installer play no part in showing the first screen.
    void import('./app/app_update')
      .then((update) => update.getNewVersionAPP())
      .catch((e) => void printDebug(e));
  }

  dispose(): void {
    this.alertSubscription?.cancel();
    this.loadingShowSubscription?.cancel();
    this.loadingHideSubscription?.cancel();
    this.callSubscription?.cancel();
    this.callRejectSubscription?.cancel();
    this.serviceAlertSubscription?.cancel();
    appLifecycle.removeObserver(this.lifecycleObserver);
    this.mounted = false;
    void TRTCCloud.destroySharedInstance();
  }
}

/**
 * Fetches, once the first screen is up, the code of the screens that must come at once: the call
 * screen (a call never waits on it), the "我的" page (its tab moves at once) and the sign-in screen
 * (a "401" puts it in place of every screen). Each on its own, so one that fails holds none back.
 */
function prefetchScreens(): void {
  // A failure is tried again by the push (or the tab) that needs the code, and shown there.
  const fetch = () => {
    for (const screen of [TCallView, SettingView, MobileView]) {
      void screen.load().catch((e: unknown) => void printDebug(e));
    }
  };
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(fetch, { timeout: PREFETCH_IDLE_WAIT_MS });
  else setTimeout(fetch, 0);
}

export function MyApp() {
  const [state] = useState(() => {
    Nav.setHome(
      <div className="scaffold">
        <FrameView />
      </div>,
    );
    return new _MyAppState();
  });
  const [failed, setFailed] = useState<StartUpError | null>(null);
  useEffect(() => {
    let live = true;
    // A failed start-up step leaves the shell unstarted: the app says why instead of its screens.
    startUp().then(
      () => {
        if (!live) return;
        state.initState();
        prefetchScreens();
      },
      (e: unknown) => {
        if (live) setFailed(e instanceof StartUpError ? e : new StartUpError('other', { cause: e }));
      },
    );
    return () => {
      live = false;
      if (state.mounted) state.dispose();
    };
  }, [state]);
  if (failed) return <StartUpFailedView step={failed.step} />;
  return MyApp.getFrame();
}

MyApp.getFrame = function getFrame() {
  return (
    <ConfigProvider locale={enUS}>
      <div className="app-root">
        <NavigatorHost kit={NAVIGATOR_KEY} />
      </div>
    </ConfigProvider>
  );
};

// The UI context's singletons: made or set once at start-up, then found here by the screens and
// the shell alike. The entry point only boots; nothing imports it. The background service's
// context keeps its own (src/background_main.ts).
import { LocalNotificationsPlugin } from '../platform/local_notifications';
import { commonController } from '../model/common.controller';
import type { BackgroundServiceHandle, ServiceConfiguration } from '../platform/background_service';

/** The installation id as this context holds it, set once before the app is shown. */
export let deviceId = '';

// The page finds its CommonController among its singletons; the worker's is the same function's.
export { commonController };

export async function initDeviceId(): Promise<void> {
  deviceId = await commonController().getId();
}

/** How the page configures its background service: started at once; the boot start is kept only. */
export const SERVICE_CONFIGURATION: ServiceConfiguration = {
  autoStart: true,
  autoStartOnBoot: true,
  isForegroundMode: false,
  initialNotificationTitle: 'Background Service',
  initialNotificationContent: 'Preparing',
  foregroundServiceNotificationId: 112233,
};

let _backgroundService: BackgroundServiceHandle | undefined;

/** The background service's handle; set at start-up before the shell exists. */
export function BACKGROUND_SERVICE(): BackgroundServiceHandle {
  if (!_backgroundService) throw new Error('the background service is not configured');
  return _backgroundService;
}

export function setBackgroundService(handle: BackgroundServiceHandle): void {
  _backgroundService = handle;
}

let _localNotificationsPlugin: LocalNotificationsPlugin | undefined;

/** The local-notification facility's one instance, made on first use. */
export function localNotificationsPlugin(): LocalNotificationsPlugin {
  _localNotificationsPlugin ??= new LocalNotificationsPlugin();
  return _localNotificationsPlugin;
}

/** The start-up steps a failure can be told by: each has its own message for the user. */
export type StartUpStep = 'storage' | 'service' | 'other';

/** A start-up step failed: the app shows why in place of its screens, and nothing else runs. */
export class StartUpError extends Error {
  override name = 'StartUpError';

  constructor(
    readonly step: StartUpStep,
    options?: { cause?: unknown },
  ) {
    super(`start-up failed at its ${step} step`, options);
  }
}

let _startUp: Promise<void> = Promise.resolve();

/**
 * Done once the entry has the installation id, the REST client and the background service; at once
 * where no entry runs (tests). The first screen is drawn beside those steps: whatever of it needs
 * them waits here. Fails with a `StartUpError` when a step failed.
 */
export function startUp(): Promise<void> {
  return _startUp;
}

export function setStartUp(steps: Promise<void>): void {
  _startUp = steps;
  // Whoever waits is told; the entry reports the failure itself.
  steps.catch(() => {});
}

/** Whether start-up went through, once it is over. */
export function started(): Promise<boolean> {
  return _startUp.then(
    () => true,
    () => false,
  );
}

/**
 * Runs a control's action once start-up is done, so that a tap while the app is still starting is
 * kept rather than lost or failed. When start-up failed nothing runs: the app shows why instead.
 */
export async function afterStartUp<T>(action: () => T | Promise<T>): Promise<T | undefined> {
  return (await started()) ? action() : undefined;
}

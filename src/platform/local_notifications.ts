// Local notifications over the browser's Notification API, in the shape the app uses on a phone:
// initialise with a default icon and a tap callback, then show a notification by id with a
// title, a text, per-platform details and a payload.
//
// What a page can and cannot do here: a notification with the same id replaces the one shown
// (the id is the notification's tag) and alerts again; a tap closes it when auto-cancel is on,
// brings the app's window to the front and reaches the tap callback with the payload. Channels,
// importance, priority, the ticker, a sound of one's own and the vibration pattern are the
// phone's: a browser uses its own sound and vibration and has no channels, so those settings
// are kept in the details and not applied. Without the Notification API, or before the user
// has allowed notifications, showing does nothing, as a phone with notifications switched off.
//
// Some browsers (Chrome on Android) refuse `new Notification()` from a page and only show a
// notification through a service worker's registration. There the plug-in registers the app's
// own notification worker (public/notification_sw.js: no caching, no fetch handler) on a scope of
// its own, so that it never controls the app's pages, and shows the notification through it; the
// worker reports a tap back to the page.
import { requestPermission } from './permissions';

export const Importance = { none: 0, min: 1, low: 2, defaultImportance: 3, high: 4, max: 5 } as const;
export const Priority = { min: -2, low: -1, defaultPriority: 0, high: 1, max: 2 } as const;

export interface AndroidInitializationSettings {
  /** The default small icon, by resource name. */
  defaultIcon: string;
}

export interface InitializationSettings {
  android?: AndroidInitializationSettings;
}

export interface NotificationResponse {
  id: number;
  payload: string | null;
  notificationResponseType: 'selectedNotification';
}

export type NotificationResponseCallback = (response: NotificationResponse) => void | Promise<void>;

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  channelShowBadge?: boolean;
  importance?: number;
  priority?: number;
  playSound?: boolean;
  /** A raw sound resource by name. */
  sound?: string | null;
  audioAttributesUsage?: number;
  enableVibration?: boolean;
  vibrationPattern?: number[] | null;
  ticker?: string | null;
  autoCancel?: boolean;
  showWhen?: boolean;
  ongoing?: boolean;
  silent?: boolean;
  onlyAlertOnce?: boolean;
  enableLights?: boolean;
  fullScreenIntent?: boolean;
  icon?: string | null;
}

export interface NotificationDetails {
  android?: AndroidNotificationDetails;
}

// Resource names of the phone build and what stands for them on the web.
const base = import.meta.env?.BASE_URL ?? '/';
const ICONS: Record<string, string> = { ic_launcher: `${base}favicon.svg` };
const NOTIFICATION_WORKER = `${base}notification_sw.js`;
// Below the worker's own folder, and no page of the app lives there.
const NOTIFICATION_WORKER_SCOPE = `${base}notification-worker/`;

/** What the notification worker posts to the app's windows when its notification is tapped. */
interface WorkerClick {
  kind: 'notificationclick';
  id: number;
  payload: string | null;
}

/** The options a browser takes; some are newer than the DOM library's type. */
type BrowserNotificationOptions = NotificationOptions & { renotify?: boolean; timestamp?: number };

/**
 * The longest wait for the notification worker's registration, and then again for its activation:
 * an incoming call waits for its notification, and a worker script that stalls must not hold it.
 */
export const NOTIFICATION_WORKER_WAIT_MS = 3000;

export class LocalNotificationsPlugin {
  private defaultIcon: string | undefined;
  private onResponse: NotificationResponseCallback | undefined;
  private workerRegistration: Promise<ServiceWorkerRegistration> | undefined;
  private hearsWorker = false;

  constructor(private readonly workerWaitMs = NOTIFICATION_WORKER_WAIT_MS) {}

  /** Answers whether notifications can be shown here at all. */
  async initialize(
    settings: InitializationSettings,
    callbacks: { onDidReceiveNotificationResponse?: NotificationResponseCallback } = {},
  ): Promise<boolean> {
    this.defaultIcon = settings.android?.defaultIcon;
    this.onResponse = callbacks.onDidReceiveNotificationResponse;
    return typeof Notification !== 'undefined';
  }

  /** Asks the user once; answers whether notifications are allowed. */
  async requestNotificationsPermission(): Promise<boolean> {
    try {
      return (await requestPermission('notification')) === 'granted';
    } catch {
      // Some embeddings refuse the request outright; that is a refusal like any other.
      return false;
    }
  }

  /** Fails only when the browser refuses a notification it would otherwise show. */
  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    { payload = null }: { payload?: string | null } = {},
  ): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const android = details.android;
    const iconName = android?.icon ?? this.defaultIcon;
    const options: BrowserNotificationOptions = {
      body: body ?? '',
      tag: String(id),
      renotify: !(android?.onlyAlertOnce ?? false),
      silent: android?.silent ?? false,
      requireInteraction: android?.ongoing ?? false,
      data: { id, payload },
    };
    if (iconName && ICONS[iconName]) options.icon = ICONS[iconName];
    if (android?.showWhen ?? true) options.timestamp = Date.now();
    // The tag makes this one take the place of a notification with the same id.
    let n: Notification;
    try {
      n = new Notification(title ?? '', options);
    } catch (e) {
      const worker = globalThis.navigator?.serviceWorker;
      if (!(e instanceof TypeError) || !worker) throw e;
      const registration = await this.notificationWorker(worker);
      await registration.showNotification(title ?? '', {
        ...options,
        data: { id, payload, autoCancel: android?.autoCancel ?? true },
      });
      return;
    }
    const autoCancel = android?.autoCancel ?? true;
    n.onclick = () => {
      if (autoCancel) n.close();
      globalThis.focus?.();
      this.respond(id, payload);
    };
  }

  private respond(id: number, payload: string | null): void {
    void this.onResponse?.({ id, payload, notificationResponseType: 'selectedNotification' });
  }

  /** The notification worker's registration, registered and active; taps come back from it. */
  private notificationWorker(worker: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
    if (!this.hearsWorker) {
      this.hearsWorker = true;
      worker.addEventListener('message', (e: MessageEvent) => {
        const m = e.data as Partial<WorkerClick> | null;
        if (m?.kind !== 'notificationclick' || typeof m.id !== 'number') return;
        this.respond(m.id, typeof m.payload === 'string' ? m.payload : null);
      });
      worker.startMessages();
    }
    if (!this.workerRegistration) {
      const made = (async () => {
        const registration = await within(
          worker.register(NOTIFICATION_WORKER, { scope: NOTIFICATION_WORKER_SCOPE }),
          this.workerWaitMs,
          'the notification worker was not registered in time',
        );
        await within(
          activated(registration),
          this.workerWaitMs,
          'the notification worker did not activate in time',
        );
        return registration;
      })();
      this.workerRegistration = made;
      // A failed or stalled registration is tried again at the next notification.
      made.catch(() => {
        if (this.workerRegistration === made) this.workerRegistration = undefined;
      });
    }
    return this.workerRegistration;
  }
}

/** Resolves once the registration has an active worker: only that one can show notifications. */
function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const installing = registration.installing ?? registration.waiting;
  if (!installing) return Promise.reject(new Error('the notification worker did not install'));
  return new Promise<void>((resolve, reject) => {
    installing.addEventListener('statechange', () => {
      if (installing.state === 'activated') resolve();
      else if (installing.state === 'redundant') reject(new Error('the notification worker was discarded'));
    });
  });
}

/** `promise`, or a failure with `message` once `ms` have passed without it settling. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

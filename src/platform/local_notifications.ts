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

/** The options a browser takes; some are newer than the DOM library's type. */
type BrowserNotificationOptions = NotificationOptions & { renotify?: boolean; timestamp?: number };

export class LocalNotificationsPlugin {
  private defaultIcon: string | undefined;
  private onResponse: NotificationResponseCallback | undefined;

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
    const n = new Notification(title ?? '', options);
    const autoCancel = android?.autoCancel ?? true;
    n.onclick = () => {
      if (autoCancel) n.close();
      globalThis.focus?.();
      void this.onResponse?.({ id, payload, notificationResponseType: 'selectedNotification' });
    };
  }
}

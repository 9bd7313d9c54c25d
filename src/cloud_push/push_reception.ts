// The shell's side of push: the callbacks the plug-in's platform half sends on
// "cloud_push_custom", what each of them logs, how a call message is taken out of a push, and
// the incoming-call notification. The shell (main) owns the state these act on; everything here
// is free of React so that it can be tested on its own.
import { printDebug, redact } from '../common/common';
import { loggableText } from '../common/ws_helper';
import { CallMessage } from '../model/call_message';
import type { MethodCall } from '../platform/method_channel';
import { isJsonMap, type JsonMap } from '../platform/wire';
import {
  Importance,
  Priority,
  type LocalNotificationsPlugin,
  type NotificationDetails,
} from '../platform/local_notifications';

export const CALL_NOTIFICATION_ID = 10;
export const CALL_CHANNEL_ID = 'orvo_app_notification_channel_id';
export const PUSH_CHANNEL_ID = 'orvo_app_notification_channel_id_s';
export const CALL_CHANNEL_NAME = '来电提醒';
export const CALL_SOUND = 'call_sound';
export const DEFAULT_ICON = 'ic_launcher';
/** The Android audio usage "notification". */
const USAGE_NOTIFICATION = 5;

/** A push that cannot be routed. Its message never quotes the push: that may hold a signature. */
export class PushFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushFormatError';
  }
}

export interface PushCall {
  /** The call message handed to the call set-up. */
  callMessage: CallMessage;
  /** The call message as JSON text: the notification's payload. */
  messageText: string;
}

/**
 * The call message of a push: "extraMap"."message" (JSON text) when there is one, else the map
 * "message" when it has a "type", else none. A push of the wrong shape throws.
 */
export function readPushCall(map: JsonMap): PushCall | null {
  const extraMap = map.extraMap ?? null;
  if (extraMap !== null && !isJsonMap(extraMap)) throw new PushFormatError('"extraMap" is not a map');
  if (extraMap !== null && (extraMap.message ?? null) !== null) {
    const text = extraMap.message;
    if (typeof text !== 'string') throw new PushFormatError('"extraMap"."message" is not a text');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PushFormatError('"extraMap"."message" is not valid JSON');
    }
    if (parsed === null) return null;
    if (!isJsonMap(parsed)) throw new PushFormatError('"extraMap"."message" is not a JSON object');
    return { callMessage: CallMessage.from(parsed), messageText: text };
  }
  const message = map.message ?? null;
  if (message === null) return null;
  if (!isJsonMap(message)) throw new PushFormatError('"message" is not a map');
  if ((message.type ?? null) === null) return null;
  return { callMessage: CallMessage.from(message), messageText: JSON.stringify(message) };
}

function optionalText(map: JsonMap, key: string): string | null {
  const v = map[key] ?? null;
  if (v !== null && typeof v !== 'string') throw new PushFormatError(`"${key}" is not a text`);
  return v;
}

/** The incoming-call notification's settings; everything not named is off or none. */
export function incomingCallDetails(): NotificationDetails {
  return {
    android: {
      channelId: CALL_CHANNEL_ID,
      channelName: CALL_CHANNEL_NAME,
      channelDescription: CALL_CHANNEL_NAME,
      channelShowBadge: true,
      importance: Importance.max,
      priority: Priority.high,
      playSound: true,
      sound: CALL_SOUND,
      audioAttributesUsage: USAGE_NOTIFICATION,
      enableVibration: true,
      vibrationPattern: null,
      ticker: '来电',
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      enableLights: false,
      fullScreenIntent: false,
      icon: null,
    },
  };
}

/**
 * Shows the incoming-call notification (id 10) for a push, with the message text as payload. A
 * push of the wrong shape throws; a notification the browser will not show only goes to the log,
 * since the call it announces is still to be routed.
 */
export async function showIncomingCallNotification(
  plugin: LocalNotificationsPlugin,
  map: JsonMap,
  messageText: string,
  log: (text: string) => Promise<void> = printDebug,
): Promise<void> {
  const title = optionalText(map, 'title');
  const summary = optionalText(map, 'summary');
  try {
    await plugin.show(CALL_NOTIFICATION_ID, title, summary, incomingCallDetails(), { payload: messageText });
  } catch (e) {
    await log(
      `the incoming-call notification could not be shown: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`,
    );
  }
}

/** A callback map as it may be logged: no signature, also not inside "extraMap"."message". */
export function loggableCallbackMap(map: JsonMap, { dropDeviceToken = false } = {}): string {
  const copy = redact(map) as JsonMap;
  if (dropDeviceToken) {
    for (const key of Object.keys(copy)) if (/token/i.test(key)) delete copy[key];
  }
  if (isJsonMap(copy.extraMap) && typeof copy.extraMap.message === 'string') {
    copy.extraMap = { ...copy.extraMap, message: loggableText(copy.extraMap.message) };
  }
  return JSON.stringify(copy);
}

/** A notification payload (the call message as JSON text) as it may be logged. */
export function loggablePayload(payload: string): string {
  return loggableText(payload);
}

/** Starts the routing of a push to the call; `isMessage` marks a data message. */
export type PushRouter = (map: JsonMap, isMessage: boolean) => Promise<void>;

/**
 * One handler per callback of the platform half. Each writes its log entry and, for the pushes
 * that can carry a call, starts the routing without waiting, so the platform half's call is
 * answered before the push is processed.
 */
export class PushCallbackHandlers {
  constructor(
    private readonly route: PushRouter,
    private readonly log: (text: string) => Promise<void> = printDebug,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  private start(map: JsonMap, isMessage = false): void {
    // Like any task nobody waits for, a failure ends up in the log and nowhere else.
    this.route(map, isMessage).catch(
      (e: unknown) => void this.log(e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
    );
  }

  async _onNotification(map: JsonMap): Promise<void> {
    await this.log(`cloudpush === onNotification ====> ${loggableCallbackMap(map)}`);
    this.start(map);
  }

  async _onAndroidNotificationReceivedInApp(map: JsonMap): Promise<void> {
    this.print(`cloudpush === onAndroidNotificationReceivedInApp ====> ${loggableCallbackMap(map)}`);
    this.start(map);
  }

  async _onMessage(map: JsonMap): Promise<void> {
    await this.log(`cloudpush === onMessage ====> ${loggableCallbackMap(map)}`);
    this.start(map, true);
  }

  async _onNotificationOpened(map: JsonMap): Promise<void> {
    await this.log(`cloudpush === onNotificationOpened ====> ${loggableCallbackMap(map)}`);
  }

  async _onNotificationRemoved(map: JsonMap): Promise<void> {
    await this.log(`cloudpush === onNotificationRemoved ====> ${loggableCallbackMap(map)}`);
  }

  async _onAndroidNotificationClickedWithNoAction(map: JsonMap): Promise<void> {
    await this.log(
      `cloudpush === onAndroidNotificationClickedWithNoAction ====> ${loggableCallbackMap(map)}`,
    );
    this.start(map);
  }

  async _onIOSChannelOpened(map: JsonMap): Promise<void> {
    await this.log(`cloudpush === onIOSChannelOpened ====> ${loggableCallbackMap(map)}`);
  }

  async _onIOSRegisterDeviceTokenSuccess(map: JsonMap): Promise<void> {
    const shown = loggableCallbackMap(map, { dropDeviceToken: true });
    await this.log(`cloudpush === onIOSRegisterDeviceTokenSuccess ====> ${shown}`);
  }

  async _onIOSRegisterDeviceTokenFailed(map: JsonMap): Promise<void> {
    await this.log(`cloudpush === onIOSRegisterDeviceTokenFailed====> ${loggableCallbackMap(map)}`);
  }

  /** The channel handler: answers every callback with no value; an unknown name does nothing. */
  async dispatch(call: MethodCall): Promise<null> {
    const handler = this.byMethod.get(call.method);
    if (!handler) return null;
    if (!isJsonMap(call.arguments)) throw new TypeError(`the argument of "${call.method}" is not a map`);
    await handler.call(this, call.arguments);
    return null;
  }

  private readonly byMethod = new Map<string, (map: JsonMap) => Promise<void>>([
    ['onNotification', this._onNotification],
    ['onNotificationReceivedInApp', this._onAndroidNotificationReceivedInApp],
    ['onMessage', this._onMessage],
    ['onNotificationOpened', this._onNotificationOpened],
    ['onNotificationRemoved', this._onNotificationRemoved],
    ['onNotificationClickedWithNoAction', this._onAndroidNotificationClickedWithNoAction],
    ['onChannelOpened', this._onIOSChannelOpened],
    ['onRegisterDeviceTokenSuccess', this._onIOSRegisterDeviceTokenSuccess],
    ['onRegisterDeviceTokenFailed', this._onIOSRegisterDeviceTokenFailed],
  ]);
}

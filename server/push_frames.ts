// For the tests and the drill: what a client of the push relay sends, written once.

/** A request frame of the relay, as sent; without `authorization` the frame has none. */
export function relayFrame(id: number, method: string, args: unknown = null, authorization?: string): string {
  return JSON.stringify({ id, method, arguments: args, authorization });
}

/** The frame that binds the account of the member `memberId`, signed in with `token`. */
export const bindAccountFrame = (token: string, memberId: number, id = 1): string =>
  relayFrame(id, 'bindAccount', { account: String(memberId) }, `Bearer ${token}`);

/**
 * A createChannel call's arguments: the fifteen keys in the order the app sends them, the app's
 * call channel unless `over` changes it, every other setting empty.
 */
export function channelArgs(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'orvo_app_notification_channel_id_s',
    name: '来电提醒',
    importance: 3,
    desc: '来电提醒',
    groupId: null,
    allowBubbles: null,
    light: null,
    lightColor: null,
    showBadge: null,
    soundPath: null,
    soundUsage: null,
    soundContentType: null,
    soundFlag: null,
    vibration: null,
    vibrationPatterns: null,
    ...over,
  };
}

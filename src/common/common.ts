// Helpers without state that both execution contexts use. Nothing here may import React: the
// background worker loads this file too.
import { jwtDecode } from 'jwt-decode';
import { CloudPush, isCloudPushSuccess } from '../cloud_push/cloud_push';
import { container } from '../platform/container';
import { CommonController } from '../model/common.controller';
import { JWTResp } from '../model/apimodel/jwt_resp';
import { KEY_TOKEN } from './consts';
import * as stroge from './stroge';

/** The CommonController registered in this execution context. */
export function commonController(): CommonController {
  return container.find(CommonController);
}

// Keys whose values never reach a log line, wherever they stand in a logged map or list; compared
// without case.
export const SECRET_KEY_NAMES = ['token', 'secret', 'fromIdKey', 'toIdKey', 'captcha', 'authorization'];
const SECRET_KEYS = new Set(SECRET_KEY_NAMES.map((k) => k.toLowerCase()));

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** A copy of a JSON-like value without the secret entries of its maps, at any depth. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  if (value instanceof FormData) return '[form data]';
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (!isSecretKey(k)) out[k] = redact(v, seen);
  }
  return out;
}

/** The usual text form of what is logged: texts as they stand, errors by name and message. */
export function textForm(object: unknown): string {
  if (typeof object === 'string') return object;
  if (object instanceof Error) return `${object.name}: ${object.message}`;
  if (object === undefined) return 'null';
  try {
    return JSON.stringify(redact(object)) ?? String(object);
  } catch {
    return String(object);
  }
}

/** Local date and time in ISO 8601 without a zone, with milliseconds. */
export function localIsoTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export type LogSink = (text: string) => void;

let sink: LogSink = (text) => console.log(text);

/** Tests: capture the log. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/**
 * The app's log entry, framed with the installation id and the time so that one phone's log can
 * be told from another's. The id is read from the store for every entry; any failure to get it
 * leaves it empty rather than losing the entry.
 */
export async function printDebug(object: unknown): Promise<void> {
  let id: string;
  try {
    id = await commonController().getId();
  } catch {
    id = '';
  }
  const lines = ['', '', `---[${id}]---${localIsoTime(new Date())}`, '', '', textForm(object), '', ''];
  sink(lines.join('\n'));
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The bytes of an avatar sent as a data address ("data:image/…;base64,…"). */
export function getBase64Img(text: string): Uint8Array {
  const b64 = text.replace(/data:image\/.*;base64,/g, '');
  return decodeBase64(b64);
}

// RFC 4648's standard alphabet only, padding optional, no other characters: a URL-safe text is
// not what the service sends, and decoding it would show a picture the service never gave.
function decodeBase64(input: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(input) || input.replace(/=+$/, '').length % 4 === 1) {
    throw new FormatError('Invalid Base64 picture data');
  }
  let bin: string;
  try {
    bin = atob(input);
  } catch {
    throw new FormatError('Invalid Base64 picture data');
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The claims of a login token, without checking its signature or expiry. */
function readTokenPayload(token: string): unknown {
  if (token.split('.').length !== 3) throw new FormatError('Invalid token: not three parts');
  let payload: unknown;
  try {
    payload = jwtDecode(token);
  } catch (e) {
    throw new FormatError(`Invalid token: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new FormatError('Invalid token: the payload is not a JSON object');
  }
  return payload;
}

/** The signed-in member's id from the stored login token; 0 when no token is stored. */
export async function getUId(): Promise<number> {
  const token = await stroge.readData(KEY_TOKEN);
  if (token === null) return 0;
  return JWTResp.fromJson(readTokenPayload(token)).loginId;
}

export const PUSH_CLIENT_TAG = 'CLOUD_PUSH';

// The one binding that waits for the push client. Login checks can come faster than the start
// sequence registers the client, or the start sequence can stop before it does: either way one
// waiter is enough, and it costs nothing while nothing happens.
let waitingForPushClient = false;

/**
 * Binds the push account to the signed-in member's id, unbinding first. Nobody waits for it, so
 * a failure stops the binding and goes only to the log; the next sign-in or login check tries
 * again. A login check can finish before the shell's start sequence has registered the push
 * client: then the binding waits for it, rather than being skipped, so that a member who is
 * already signed in at start-up is reachable by push in this run.
 */
export async function regPushAccount(): Promise<void> {
  try {
    let id = await getUId();
    await printDebug(`cloudpush register account ${id}`);
    let cloudPush: CloudPush;
    if (container.isRegistered(CloudPush, PUSH_CLIENT_TAG)) {
      cloudPush = container.find(CloudPush, PUSH_CLIENT_TAG);
    } else {
      // The binding already waiting binds whoever is signed in when the client comes.
      if (waitingForPushClient) return;
      waitingForPushClient = true;
      try {
        cloudPush = await container.whenRegistered(CloudPush, PUSH_CLIENT_TAG);
      } finally {
        waitingForPushClient = false;
      }
      id = await getUId();
    }
    await cloudPush.unbindAccount();
    const result = await cloudPush.bindAccount(String(id));
    if (isCloudPushSuccess(result)) await printDebug(`cloudpush 账号绑定成功 ${id}`);
  } catch (e) {
    await printDebug(`cloudpush register account failed: ${textForm(e)}`);
  }
}

// Helpers without state that both execution contexts use: the log and what it keeps secret.
// Nothing here may import React, nor what only the page runs: the background worker loads this
// file too.
import { container } from '../platform/container';
import { CommonController, commonController } from '../model/common.controller';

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
    // Only a controller already registered: an entry written before start-up must not make the
    // installation id beside start-up's own making of it.
    id = container.isRegistered(CommonController) ? await commonController().getId() : '';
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

// The envelope of every answer of the REST server.
import { isJsonMap } from '../platform/wire';

function required<T>(json: Record<string, unknown>, key: string, kind: 'boolean' | 'string' | 'number'): T {
  const value = json[key];
  if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value))) {
    throw new TypeError(`answer "${key}" is ${value === undefined ? 'missing' : `not a ${kind}`}`);
  }
  return value as T;
}

export class Resp<T> {
  constructor(
    /** The server carried out the request. */
    readonly success: boolean,
    /** "401" means that the server refused the token. */
    readonly code: string,
    /** The server's message, shown to the user on a refusal. */
    readonly msg: string,
    readonly data: T | null,
  ) {}

  /**
   * Reads a decoded answer. The data parser sees "data" only when it is present and not null.
   * Anything that is not such an envelope fails with a TypeError.
   */
  static fromJson<T>(json: unknown, fromJsonT: (json: unknown) => T): Resp<T> {
    if (!isJsonMap(json)) throw new TypeError('answer is not a JSON object');
    const success = required<boolean>(json, 'success', 'boolean');
    const code = required<string>(json, 'code', 'string');
    const msg = required<string>(json, 'msg', 'string');
    const raw = json['data'];
    const data = raw === undefined || raw === null ? null : fromJsonT(raw);
    // Required by the format, although nothing keeps it.
    required<number>(json, 'timestamp', 'number');
    return new Resp(success, code, msg, data);
  }
}

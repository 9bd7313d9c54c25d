// The envelope, request bodies, and a small router over path segments.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { upgradeRefused } from './hosts';

export type JsonMap = Record<string, unknown>;

/** A request the server declines; it travels as an envelope with HTTP 200, as the app expects. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    msg: string,
  ) {
    super(msg);
  }
}

export const refuse = (msg: string, code = '400') => new Refusal(code, msg);
export const notSignedIn = () => new Refusal('401', '登录已失效，请重新登录');

/** A failure of the request itself (size, syntax, route), answered with its HTTP status. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

export function envelope(data: unknown): JsonMap {
  return { success: true, code: '200', msg: '操作成功', data: data ?? null, timestamp: Date.now() };
}

export function refusalEnvelope(code: string, msg: string): JsonMap {
  return { success: false, code, msg, data: null, timestamp: Date.now() };
}

/**
 * A text an answer carries as it stands, shared with every other answer that carries it: a
 * picture's data URL goes into many member lists, and a copy in each would multiply the server's
 * memory by the lists being sent. Its bytes must need no escaping in a JSON string.
 */
export class SharedText {
  constructor(readonly bytes: Buffer) {}
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const shared: Buffer[] = [];
  // A mark no text of the body can hold: it is made for this answer.
  let nonce = '';
  const text = JSON.stringify(body, (_key, value: unknown) => {
    if (!(value instanceof SharedText)) return value;
    nonce ||= randomBytes(8).toString('hex');
    shared.push(value.bytes);
    return `\u0000${nonce}:${shared.length - 1}`;
  });
  const head = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  };
  if (shared.length === 0) {
    res.writeHead(status, { ...head, 'content-length': Buffer.byteLength(text) });
    res.end(text);
    return;
  }
  const parts: Buffer[] = [];
  // JSON writes the mark's first character as the six characters "\u0000".
  const pieces = text.split(`"\\u0000${nonce}:`);
  parts.push(Buffer.from(pieces[0]));
  for (const piece of pieces.slice(1)) {
    const close = piece.indexOf('"');
    parts.push(QUOTE, shared[Number(piece.slice(0, close))], Buffer.from(piece.slice(close)));
  }
  res.writeHead(status, { ...head, 'content-length': parts.reduce((n, p) => n + p.length, 0) });
  for (const part of parts) res.write(part);
  res.end();
}

const QUOTE = Buffer.from('"');

/**
 * The path and query of a request target, read without `new URL`: that throws on targets such as
 * "//" or "//x:y", which any client may send, and a throw in an upgrade listener ends the process.
 */
export function splitTarget(target: string | undefined): { path: string; query: URLSearchParams } {
  const text = (target ?? '/').split('#')[0];
  const mark = text.indexOf('?');
  const path = mark < 0 ? text : text.slice(0, mark);
  return { path: path === '' ? '/' : path, query: new URLSearchParams(mark < 0 ? '' : text.slice(mark + 1)) };
}

export type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * An upgrade listener that cannot end the process: the server emits "upgrade" outside any request
 * handler, so a throw there is uncaught. The socket gets an error listener as well: a client's
 * reset while it is being refused must not be an uncaught error either.
 */
export function guardedUpgrade(listener: UpgradeListener, log: (line: string) => void): UpgradeListener {
  return (req, socket, head) => {
    socket.on('error', () => {});
    if (upgradeRefused(req)) return;
    try {
      listener(req, socket, head);
    } catch (e) {
      log(`upgrade failed: ${e instanceof Error ? e.message : String(e)}`);
      socket.destroy();
    }
  };
}

export const JSON_LIMIT = 64 * 1024;
export const UPLOAD_LIMIT = 10 * 1024 * 1024;

/** The client went away before its request was read: nothing to answer, nobody to answer to. */
export class ClientGone extends Error {}

export const BODY_IDLE_TIMEOUT_MS = 20_000;
const bodyIdleTimeouts = new WeakMap<IncomingMessage, number>();

/** How long a body of this request may go without a byte; the server sets it for each request. */
export function setBodyIdleTimeout(req: IncomingMessage, ms: number): void {
  bodyIdleTimeouts.set(req, ms);
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new HttpFailure(413, '请求内容过大'));
  const idleMs = bodyIdleTimeouts.get(req) ?? BODY_IDLE_TIMEOUT_MS;
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onClose);
      settle();
    };
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(() => reject(new HttpFailure(408, '请求超时'))), idleMs);
    };
    const onData = (piece: Buffer) => {
      size += piece.length;
      if (size > limit) return finish(() => reject(new HttpFailure(413, '请求内容过大')));
      chunks.push(piece);
      idle();
    };
    const onEnd = () => finish(() => resolve(Buffer.concat(chunks)));
    const onGone = () => finish(() => reject(new ClientGone('the client went away')));
    const onClose = () => {
      if (!req.complete) onGone();
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('close', onClose);
    if (req.complete && req.readableEnded) return onEnd();
    idle();
  });
}

export async function readJsonBody(req: IncomingMessage): Promise<JsonMap> {
  const text = (await readBody(req, JSON_LIMIT)).toString('utf8');
  let value: unknown;
  try {
    value = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new HttpFailure(400, '请求格式错误');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse('参数错误');
  return value as JsonMap;
}

export async function readForm(req: IncomingMessage): Promise<FormData> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data;/i.test(type)) throw refuse('请上传文件');
  const body = new Uint8Array(await readBody(req, UPLOAD_LIMIT));
  try {
    const request = new Request('http://server.invalid/', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    return await request.formData();
  } catch {
    throw new HttpFailure(400, '请求格式错误');
  }
}

// Field readers of request bodies: a value of the wrong kind is a refusal naming the field.

export function intField(body: JsonMap, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw refuse(`参数错误：${key}`);
  return v;
}

/** A control request's whole-number field; anything else is a 400 naming the field. */
export function intOf(body: JsonMap, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new HttpFailure(400, `"${key}" must be an integer`);
  return v;
}

export function textField(body: JsonMap, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw refuse(`参数错误：${key}`);
  return v;
}

export function optionalText(body: JsonMap, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw refuse(`参数错误：${key}`);
  return v;
}

export function optionalBool(body: JsonMap, key: string): boolean | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw refuse(`参数错误：${key}`);
  return v;
}

export function boolField(body: JsonMap, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') throw refuse(`参数错误：${key}`);
  return v;
}

/** A path parameter that must be a whole number. */
export function idParam(value: string): number {
  if (!/^\d{1,15}$/.test(value)) throw refuse('参数错误');
  return Number(value);
}

export interface Route<C> {
  method: string;
  parts: string[];
  handler: (ctx: C) => unknown;
  public: boolean;
}

export type Match<C> = { route: Route<C>; params: Record<string, string> } | 'wrong-method' | null;

export class Router<C> {
  private readonly routes: Route<C>[] = [];

  add(
    method: string,
    pattern: string,
    handler: (ctx: C) => unknown,
    options: { public?: boolean } = {},
  ): void {
    this.routes.push({
      method,
      parts: pattern.split('/').slice(1),
      handler,
      public: options.public ?? false,
    });
  }

  /** Literal segments win over parameters, whatever the order of registration. */
  match(method: string, segments: string[]): Match<C> {
    let best: { route: Route<C>; params: Record<string, string>; literals: number } | undefined;
    let pathMatched = false;
    for (const route of this.routes) {
      if (route.parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let literals = 0;
      const fits = route.parts.every((part, i) => {
        if (part.startsWith(':')) {
          params[part.slice(1)] = segments[i];
          return true;
        }
        literals++;
        return part === segments[i];
      });
      if (!fits) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      if (!best || literals > best.literals) best = { route, params, literals };
    }
    if (best) return { route: best.route, params: best.params };
    return pathMatched ? 'wrong-method' : null;
  }
}

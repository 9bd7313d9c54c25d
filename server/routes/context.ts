// What every route of the REST API is handed, and the checks and answer shapes that several
// domains share: who is signed in, which device they may see or administer, and how a device, a
// member and a stored file look in an answer.
import type { IncomingMessage } from 'node:http';
import { SharedText, notSignedIn, readForm, refuse, type JsonMap } from '../http';
import { PictureRefusal, acceptedPicture, type PictureUse } from '../pictures';
import type { Device, Member, State, StoredFile } from '../state';

export type ServerMode = 'production' | 'development' | 'test';

export interface Ctx {
  req: IncomingMessage;
  params: Record<string, string>;
  query: URLSearchParams;
  state: State;
  /** The address the server is reached at, for the addresses it hands out. */
  origin: string;
  /** The server pages' own address. */
  pagesOrigin: string;
  member: Member | null;
  mode: ServerMode;
  secret: string;
  /** How long a login token is good for. */
  tokenTtlSeconds: number;
  log: (line: string) => void;
  /** Aborts when the client has gone away. */
  gone: AbortSignal;
  /** How long a call request waits for the device's answer; `CALL_ANSWER_LIMIT_MS` but in tests. */
  callAnswerLimitMs: number;
}

const MAX_NAME = 32;

export function me(ctx: Ctx): Member {
  if (!ctx.member) throw notSignedIn();
  return ctx.member;
}

export function boundDevice(ctx: Ctx, id: number): Device {
  const device = ctx.state.devices.get(id);
  if (!device || !device.members.includes(me(ctx).id)) throw refuse('设备不存在', '404');
  return device;
}

export function administeredDevice(ctx: Ctx, id: number): Device {
  const device = boundDevice(ctx, id);
  if (device.adminMemberId !== me(ctx).id) throw refuse('只有设备管理员可以操作', '403');
  return device;
}

export function name(text: string, empty: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw refuse(empty);
  if ([...trimmed].length > MAX_NAME) throw refuse(`名称不能超过${MAX_NAME}个字`);
  return trimmed;
}

export function fileUrl(ctx: Ctx, file: StoredFile): string {
  return `${ctx.origin}/files/${file.id}`;
}

export function deviceJson(ctx: Ctx, d: Device): JsonMap {
  const admin = d.adminMemberId === null ? undefined : ctx.state.members.get(d.adminMemberId);
  return {
    id: d.id,
    name: d.name,
    createUserString: admin?.nickname ?? null,
    createTime: d.createTime,
    disabled: false,
    key: d.key,
    productId: d.productId,
    productName: d.productName,
    secret: d.secret,
    isSaled: true,
    salePrice: null,
    orderId: null,
    onlineStatus: d.onlineStatus,
    adminMemberId: d.adminMemberId,
    lastOnlineTime: d.lastOnlineTime,
    productBatchId: 1,
    lastUseTime: d.lastOnlineTime,
  };
}

/** The devices the member is bound to, as the device list shows them. */
export function boundDevicesJson(ctx: Ctx, memberId: number): JsonMap[] {
  return [...ctx.state.devices.values()]
    .filter((d) => d.members.includes(memberId))
    .map((d) => deviceJson(ctx, d));
}

function dataUrlOf(file: StoredFile): Buffer {
  file.dataUrl ??= Buffer.from(`data:${file.contentType};base64,${file.bytes.toString('base64')}`);
  return file.dataUrl;
}

/**
 * Bound members and the signed-in member get the picture itself, invited members its address.
 * The picture goes as the file's one data URL, not a copy per answer.
 */
export function memberJson(ctx: Ctx, m: Member, avatar: 'data' | 'address'): JsonMap {
  let picture: string | SharedText | null = null;
  if (m.avatar) {
    picture = avatar === 'data' ? new SharedText(dataUrlOf(m.avatar)) : fileUrl(ctx, m.avatar);
  }
  return {
    id: m.id,
    createUserString: null,
    createTime: m.createTime,
    disabled: false,
    username: m.phone,
    nickname: m.nickname,
    gender: 0,
    avatar: picture,
    email: null,
    phone: m.phone,
    deptId: null,
    deptName: null,
    status: 1,
    isSystem: false,
    description: null,
  };
}

export function fileJson(ctx: Ctx, file: StoredFile, objectType: string): JsonMap {
  return {
    id: file.id,
    url: fileUrl(ctx, file),
    size: file.bytes.length,
    filename: `${file.id}.${file.ext}`,
    originalFilename: file.name,
    basePath: '/files/',
    path: `/files/${file.id}`,
    ext: file.ext,
    contentType: file.contentType,
    platform: 'local',
    thUrl: null,
    thFilename: null,
    thSize: null,
    thContentType: null,
    objectId: null,
    objectType,
    uploadId: null,
    uploadStatus: 1,
    createTime: file.createTime,
  };
}

/**
 * The picture uploaded as form part `part`, stored; anything but a picture fit for `use` is
 * refused, saying why.
 */
export async function uploadedPicture(ctx: Ctx, part: string, use: PictureUse): Promise<StoredFile> {
  const file = (await readForm(ctx.req)).get(part);
  if (!(file instanceof File)) throw refuse('请上传文件');
  const bytes = Buffer.from(await file.arrayBuffer());
  let picture;
  try {
    picture = acceptedPicture(bytes, use);
  } catch (e) {
    if (e instanceof PictureRefusal) throw refuse(e.message);
    throw e;
  }
  const stored = ctx.state.storeFile(bytes, file.name, picture.ext, picture.contentType);
  // Every member list carries it: made once here, and shared by every answer that holds it.
  if (use === 'avatar')
    stored.dataUrl = Buffer.from(`data:${stored.contentType};base64,${bytes.toString('base64')}`);
  return stored;
}

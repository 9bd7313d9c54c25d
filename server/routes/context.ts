// What every route of the REST API is handed, and the checks and answer shapes that several
// domains share: who is signed in, which device they may see or administer, and how a device, a
// member and a stored file look in an answer.
import type { IncomingMessage } from 'node:http';
import { notSignedIn, readForm, refuse, type JsonMap } from '../http';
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

/** Bound members and the signed-in member get the picture itself, invited members its address. */
export function memberJson(ctx: Ctx, m: Member, avatar: 'data' | 'address'): JsonMap {
  let picture: string | null = null;
  if (m.avatar) {
    picture =
      avatar === 'data'
        ? `data:${m.avatar.contentType};base64,${m.avatar.bytes.toString('base64')}`
        : fileUrl(ctx, m.avatar);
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

function sniffPicture(bytes: Buffer): { ext: string; contentType: string } | null {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return { ext: 'png', contentType: 'image/png' };
  if (starts(0xff, 0xd8, 0xff)) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (starts(0x47, 0x49, 0x46, 0x38)) return { ext: 'gif', contentType: 'image/gif' };
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  return null;
}

/** The picture uploaded as form part `part`, stored; anything but a picture is refused. */
export async function uploadedPicture(ctx: Ctx, part: string): Promise<StoredFile> {
  const file = (await readForm(ctx.req)).get(part);
  if (!(file instanceof File)) throw refuse('请上传文件');
  const bytes = Buffer.from(await file.arrayBuffer());
  const kind = sniffPicture(bytes);
  if (!kind) throw refuse('只支持图片文件');
  return ctx.state.storeFile(bytes, file.name, kind.ext, kind.contentType);
}

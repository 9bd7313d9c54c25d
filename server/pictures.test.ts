// @vitest-environment node
// Uploaded pictures are read by their headers and bounded by their use; member lists carry each
// avatar as its data URL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from './app';
import { encodePng } from './captcha';
import { loginToken } from './jwt';
import { AVATAR_MAX_BYTES, AVATAR_MAX_SIDE, PHOTO_MAX_SIDE } from './pictures';

const SECRET = 'pictures-test-secret';

let app: AppServer;
let origin: string;

beforeAll(async () => {
  app = createAppServer({ mode: 'test', secret: SECRET, distDir: '/nonexistent', log: () => {} });
  origin = await app.listen();
});
afterAll(() => app.close());

let nextPhone = 13_700_000_000;

function member(nickname?: string): { id: number; token: string } {
  const m = app.state.addMember(String(nextPhone++), nickname);
  const token = loginToken(m.id, SECRET, 3600);
  app.state.sessions.set(token, m.id);
  return { id: m.id, token };
}

const chunk = (type: string, data: Buffer) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
};

/** A PNG whose header says `width` × `height`, with `idat` bytes of data. */
function png(width: number, height: number, idat = 16): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.alloc(idat, 7)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const segment = (marker: number, data: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
};

function jpeg(width: number | null, height = 80): Buffer {
  const frame = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  if (width !== null) {
    frame.writeUInt16BE(height, 1);
    frame.writeUInt16BE(width, 3);
  }
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    ...(width === null ? [] : [segment(0xc0, frame)]),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x12, 0x34, 0xff, 0xd9]),
  ]);
}

function gif(width: number, height: number): Buffer {
  const b = Buffer.from('GIF89a\0\0\0\0\0\0\0\x3b', 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

/** An extended WebP (VP8X) whose canvas is `width` × `height`. */
function webp(width: number, height: number): Buffer {
  const data = Buffer.alloc(10);
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  const body = Buffer.concat([Buffer.from('WEBPVP8X', 'latin1'), Buffer.from([10, 0, 0, 0]), data]);
  const riff = Buffer.from('RIFF\0\0\0\0', 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

async function upload(path: string, part: string, bytes: Buffer, token: string) {
  const form = new FormData();
  form.append(part, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'picked.png');
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { success: boolean; msg: string };
}

const uploadAvatar = (bytes: Buffer, token: string) => upload('/member/avatar', 'avatarFile', bytes, token);

const ok = { success: true };
const refused = (msg: string) => ({ success: false, msg });
const BROKEN = refused('图片文件已损坏，无法读取');

describe('an avatar', () => {
  it.each<[string, Buffer, object]>([
    ['a real PNG', Buffer.from(encodePng(2, 2, new Uint8Array(12).fill(200))), ok],
    ['a JPEG with its frame header', jpeg(100, 80), ok],
    ['a GIF', gif(10, 10), ok],
    ['a WebP', webp(640, 640), ok],
    ['the largest square', png(AVATAR_MAX_SIDE, AVATAR_MAX_SIDE), ok],
    ['a text file', Buffer.from('hello, this is no picture'), refused('只支持图片文件')],
    ['a PNG signature and nothing after', png(10, 10).subarray(0, 20), BROKEN],
    ['a PNG whose chunks run past its end', png(10, 10, 64).subarray(0, 60), BROKEN],
    ['a PNG of no pixels', png(0, 10), BROKEN],
    ['a JPEG without a frame header', jpeg(null), BROKEN],
    [
      'four bytes of JPEG and junk',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 9)]),
      BROKEN,
    ],
    [
      'one pixel a side more than the largest',
      png(AVATAR_MAX_SIDE + 1, 16),
      refused(`头像尺寸过大，不能超过${AVATAR_MAX_SIDE}×${AVATAR_MAX_SIDE}像素`),
    ],
    [
      'a WebP past the largest',
      webp(AVATAR_MAX_SIDE * 2, 100),
      refused(`头像尺寸过大，不能超过${AVATAR_MAX_SIDE}×${AVATAR_MAX_SIDE}像素`),
    ],
    [
      'a small picture of too many bytes',
      png(64, 64, AVATAR_MAX_BYTES),
      refused('头像文件过大，不能超过8MB'),
    ],
  ])('%s', async (_name, bytes, answer) => {
    const me = member();
    expect(await uploadAvatar(bytes, me.token)).toMatchObject(answer);
  });

  it("goes into every member list as the picture's data URL, shared and exact", async () => {
    // A nickname that holds what a mark inside an answer might look like.
    const admin = member('"\u0000abc:0"\\');
    const other = member('成员');
    const device = app.state.addDevice();
    device.adminMemberId = admin.id;
    device.members = [admin.id, other.id];
    const first = png(300, 300, 5000);
    const second = jpeg(640, 640);
    expect(await uploadAvatar(first, admin.token)).toMatchObject(ok);
    expect(await uploadAvatar(second, other.token)).toMatchObject(ok);
    const res = await fetch(`${origin}/device/member/bindlist/${device.id}`, {
      headers: { authorization: `Bearer ${admin.token}` },
    });
    const text = await res.text();
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    const list = (JSON.parse(text) as { data: Array<{ nickname: string; avatar: string }> }).data;
    expect(list.map((m) => [m.nickname, m.avatar])).toEqual([
      ['"\u0000abc:0"\\', `data:image/png;base64,${first.toString('base64')}`],
      ['成员', `data:image/jpeg;base64,${second.toString('base64')}`],
    ]);
  });
});

describe('an album photo', () => {
  it.each<[string, Buffer, object]>([
    ['larger than an avatar may be', png(6000, 4000), ok],
    [
      'a side past the largest',
      png(PHOTO_MAX_SIDE + 1, 100),
      refused(`图片尺寸过大，边长不能超过${PHOTO_MAX_SIDE}像素`),
    ],
    ['too many pixels within the sides', png(16_000, 16_000), refused('图片像素过多，不能超过1.34亿像素')],
    ['no picture', Buffer.from('GIF8 but not really'), BROKEN],
  ])('%s', async (_name, bytes, answer) => {
    const admin = member();
    const device = app.state.addDevice();
    device.adminMemberId = admin.id;
    device.members = [admin.id];
    expect(await upload(`/device/photo/${device.id}`, 'photoFile', bytes, admin.token)).toMatchObject(answer);
  });
});

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { Nav } from '../platform/navigation';
import { CropWorkerUnavailable } from '../platform/image_crop';
import { ImageCropView, baseName } from './image_crop.view';
import { openScreen, recordEvents, settle } from '../test_support/screens';

vi.mock('./lazy_screens', async (original) =>
  (await import('../test_support/screens')).stubScreens(original, 'MobileView'),
);

// The gallery and the browser's picture decoder and encoder; the framing and the crop view are real.
const gallery = vi.hoisted(() => ({
  pick: null as null | (() => Promise<File | null>),
  decode: null as null | ((bytes: Uint8Array) => Promise<{ width: number; height: number }>),
  crops: [] as unknown[][],
  cropFails: false,
  cropError: null as Error | null,
}));

vi.mock('../platform/image_picker', () => ({ pickImage: () => gallery.pick!() }));
vi.mock('../platform/image_crop', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/image_crop')>()),
  decodeUpright: (bytes: Uint8Array) => gallery.decode!(bytes),
  cropPicture: async (...args: unknown[]) => {
    gallery.crops.push(args);
    if (gallery.cropError) throw gallery.cropError;
    if (gallery.cropFails) throw new Error('encoder failed');
    return new Uint8Array([1, 2, 3]);
  },
}));

const WEBP = new Uint8Array([...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)));
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

let heard: string[];
let closed: Promise<unknown>;

beforeEach(() => {
  const record = recordEvents();
  heard = record.heard;
  gallery.crops = [];
  gallery.cropFails = false;
  gallery.cropError = null;
  gallery.decode = async () => ({ width: 300, height: 300, close() {} });
  // The crop area of a phone: 360 wide, 600 high.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: 360,
    height: 600,
    right: 360,
    bottom: 600,
    toJSON: () => ({}),
  });
  return record.stop;
});

afterEach(() => cleanup());

const names = () => Nav.stack.map((r) => r.name);

async function openWith(file: File | null) {
  gallery.pick = async () => file;
  closed = openScreen(<ImageCropView />, { named: true }).closed;
  await settle();
  await settle();
}

const confirm = () => fireEvent.click(screen.getByTestId('crop.confirm'));

describe('ImageCropView', () => {
  it('closes at once without a result when nothing is picked', async () => {
    await openWith(null);
    await expect(closed).resolves.toBeUndefined();
    expect(names()).toEqual(['/']);
  });

  it.each([
    [
      'a square WebP: the whole picture, as PNG',
      WEBP,
      { width: 300, height: 300 },
      { x: 0, y: 0, side: 300 },
      'other',
    ],
    [
      'a wide JPEG: its centred square, as JPEG',
      JPEG,
      { width: 1200, height: 800 },
      { x: 200, y: 0, side: 800 },
      'jpeg',
    ],
  ])('uploads %s under its own name, then closes with true', async (_name, bytes, size, rect, format) => {
    gallery.decode = async () => ({ ...size, close() {} });
    const upload = vi.spyOn(ApiUtil, 'postAvatarData').mockResolvedValue(null);
    await openWith(new File([bytes.slice()], 'IMG_01.pic'));
    expect(screen.queryByTestId('crop.loading')).toBeNull();
    confirm();
    await settle();
    expect(gallery.crops).toHaveLength(1);
    expect(gallery.crops[0].slice(1, 3)).toEqual([rect, format]);
    expect(upload).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), 'IMG_01.pic');
    expect(heard).toEqual(['上传成功:1']);
    await expect(closed).resolves.toBe(true);
  });

  it.each([
    ['while the picture is still being read', () => new Promise<never>(() => {}), false, ['crop failed']],
    [
      'for a picture that cannot be read',
      () => Promise.reject(new Error('not a picture')),
      false,
      ['the picture cannot be read', 'crop failed'],
    ],
    ['when the crop itself fails', undefined, true, ['crop failed']],
  ])('fails %s: "上传失败" and no result', async (_name, decode, cropFails, warnings) => {
    if (decode) gallery.decode = decode;
    gallery.cropFails = cropFails;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const upload = vi.spyOn(ApiUtil, 'postAvatarData');
    await openWith(new File([JPEG.slice()], 'a.jpg'));
    if (decode) expect(screen.getByTestId('crop.loading')).toBeTruthy();
    confirm();
    await settle();
    expect(upload).not.toHaveBeenCalled();
    expect(heard).toEqual(['上传失败:1']);
    await expect(closed).resolves.toBeUndefined();
    expect(warn.mock.calls.map(([text]) => text as unknown)).toEqual(warnings);
  });

  it('stays with the picture after a refused upload; "确定" then tries again', async () => {
    const upload = vi
      .spyOn(ApiUtil, 'postAvatarData')
      .mockRejectedValueOnce(ApiFailure.refused('只支持图片文件', '400'))
      .mockResolvedValueOnce(null);
    await openWith(new File([JPEG.slice()], 'a.jpg'));
    confirm();
    await settle();
    expect(heard).toEqual([]);
    expect(names()).toEqual(['/', '/ImageCropView']);
    confirm();
    await settle();
    expect(upload).toHaveBeenCalledTimes(2);
    await expect(closed).resolves.toBe(true);
  });

  it('starts the encoding worker when it opens; one whose code cannot be fetched is a network error, and the picture stays', async () => {
    const started: unknown[] = [];
    vi.stubGlobal(
      'Worker',
      class extends EventTarget {
        constructor(url: URL) {
          super();
          started.push(url);
        }
        postMessage() {}
        terminate() {}
      },
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const upload = vi.spyOn(ApiUtil, 'postAvatarData').mockResolvedValue(null);
    await openWith(new File([JPEG.slice()], 'a.jpg'));
    expect(started).toHaveLength(1);
    vi.unstubAllGlobals();

    gallery.cropError = new CropWorkerUnavailable();
    confirm();
    await settle();
    expect(heard).toEqual(['网络异常:1']);
    expect(names()).toEqual(['/', '/ImageCropView']);
    expect(screen.getByTestId('crop.view')).toBeTruthy();
    expect(upload).not.toHaveBeenCalled();

    gallery.cropError = null;
    confirm();
    await settle();
    expect(upload).toHaveBeenCalledTimes(1);
    await expect(closed).resolves.toBe(true);
  });

  it('crops and uploads once when "确定" is pressed twice', async () => {
    let answer!: () => void;
    const upload = vi
      .spyOn(ApiUtil, 'postAvatarData')
      .mockReturnValue(new Promise((r) => (answer = () => r(null))));
    await openWith(new File([JPEG.slice()], 'a.jpg'));
    confirm();
    await settle();
    confirm();
    await act(async () => answer());
    await settle();
    expect(gallery.crops).toHaveLength(1);
    expect(upload).toHaveBeenCalledTimes(1);
    await expect(closed).resolves.toBe(true);
    expect(names()).toEqual(['/']);
  });

  it('"取消" closes without a result and uploads nothing; "确定" before a pick does nothing', async () => {
    const upload = vi.spyOn(ApiUtil, 'postAvatarData');
    gallery.pick = () => new Promise(() => {});
    closed = openScreen(<ImageCropView />, { named: true }).closed;
    await settle();
    confirm();
    await settle();
    expect(heard).toEqual([]);
    expect(names()).toEqual(['/', '/ImageCropView']);
    fireEvent.click(screen.getByText('取消'));
    await expect(closed).resolves.toBeUndefined();
    expect(upload).not.toHaveBeenCalled();
  });

  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'a.jpg'],
    ['b.png', 'b.png'],
  ])('names %s as %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});

import { describe, expect, it } from 'vitest';
import {
  CropEncoder,
  CropWorkerUnavailable,
  type CropWorkerLike,
  cropRect,
  encodeBmp,
  exifOrientation,
  initialFrame,
  panFrame,
  sniffFormat,
  uprightTurn,
  withStoredOrientation,
  wrapPngInIco,
  zoomFrame,
} from './image_crop';

/** A JPEG head: SOI, the given segments, then SOS. Pixel data does not matter to the reader. */
function jpeg(...segments: number[][]): Uint8Array {
  return new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xda, 0x00, 0x02]);
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** An APP1 EXIF segment whose first directory holds one orientation entry. */
function exif(orientation: number, little: boolean, padEntries = 0): number[] {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    little
      ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24]
      : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  const entry = (tag: number, value: number) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0];
  const entries = [
    ...Array.from({ length: padEntries }, (_, i) => entry(0x0100 + i, 7)),
    entry(0x0112, orientation),
  ];
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    ...entries.flat(),
    ...u32(0),
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

const APP0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

describe('format by the leading bytes', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['BMP', [0x42, 0x4d, 0, 0], 'bmp'],
    ['ICO', [0, 0, 1, 0, 1, 0], 'ico'],
    ['WebP', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]), 'other'],
    ['GIF', [0x47, 0x49, 0x46, 0x38], 'other'],
    ['a cursor file, not an icon', [0, 0, 2, 0], 'other'],
    ['nothing', [], 'other'],
  ])('%s', (_name, bytes, expected) => {
    expect(sniffFormat(new Uint8Array(bytes))).toBe(expected);
  });
});

describe('EXIF orientation of a JPEG', () => {
  it.each([
    ['Intel byte order', jpeg(exif(6, true)), 6],
    ['Motorola byte order', jpeg(exif(8, false)), 8],
    ['after a JFIF segment and other entries', jpeg(APP0, exif(3, true, 3)), 3],
    ['no EXIF', jpeg(APP0), 1],
    ['a cut-off EXIF segment', jpeg(exif(6, true)).slice(0, 20), 1],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 1],
  ])('%s', (_name, bytes, expected) => {
    expect(exifOrientation(bytes)).toBe(expected);
  });

  it.each([
    ['Intel', true],
    ['Motorola', false],
  ])('makes a copy that says "as stored" (%s), leaving the picture given alone', (_name, little) => {
    const original = jpeg(APP0, exif(6, little, 2));
    const copy = withStoredOrientation(original);
    expect(exifOrientation(copy)).toBe(1);
    expect(exifOrientation(original)).toBe(6);
    expect(copy.length).toBe(original.length);
  });

  it.each([
    [1, 0],
    [3, 180],
    [6, 90],
    [8, 270],
    [2, 0],
    [5, 0],
    [7, 0],
    [9, 0],
  ])('orientation %i turns the picture by %i degrees', (orientation, turn) => {
    expect(uprightTurn(orientation)).toBe(turn);
  });
});

describe('framing and the crop rectangle', () => {
  const view = { width: 360, height: 600 };

  it.each([
    ['a square picture: the whole picture', { width: 500, height: 500 }, { x: 0, y: 0, side: 500 }],
    ['a wide picture: its centred square', { width: 400, height: 200 }, { x: 100, y: 0, side: 200 }],
    ['a tall picture: its centred square', { width: 300, height: 900 }, { x: 0, y: 300, side: 300 }],
    [
      'a large photo: its own pixels, not scaled',
      { width: 4000, height: 3000 },
      { x: 500, y: 0, side: 3000 },
    ],
  ])('at first, %s', (_name, image, expected) => {
    const f = initialFrame(view, image);
    expect(f.area.x + f.area.side / 2).toBeCloseTo(180);
    expect(f.area.y + f.area.side / 2).toBeCloseTo(300);
    expect(cropRect(f)).toEqual(expected);
  });

  it('stops a move where an edge of the picture meets the area', () => {
    const f = initialFrame(view, { width: 400, height: 200 });
    expect(cropRect(panFrame(f, 5000, 5000))).toEqual({ x: 0, y: 0, side: 200 });
    expect(cropRect(panFrame(f, -5000, -5000))).toEqual({ x: 200, y: 0, side: 200 });
    expect(cropRect(panFrame(f, -45, 0))).toEqual({ x: 150, y: 0, side: 200 });
  });

  it('zooms in without a limit and out only until the picture just covers the area', () => {
    const f = initialFrame(view, { width: 400, height: 200 });
    const cx = f.area.x + f.area.side / 2;
    const cy = f.area.y + f.area.side / 2;
    expect(cropRect(zoomFrame(f, 2, cx, cy))).toEqual({ x: 150, y: 50, side: 100 });
    expect(cropRect(zoomFrame(f, 1000, cx, cy)).side).toBe(1);
    expect(zoomFrame(f, 0.2, cx, cy).scale).toBeCloseTo(f.scale);
    // Zooming out after zooming in at a corner keeps the picture over the whole area.
    const zoomedOut = zoomFrame(zoomFrame(f, 3, f.area.x, f.area.y), 0.5, 0, 0);
    const r = cropRect(zoomedOut);
    expect(r.x).toBeGreaterThanOrEqual(0);
    expect(r.x + r.side).toBeLessThanOrEqual(400);
    expect(r.y + r.side).toBeLessThanOrEqual(200);
  });
});

describe('encoders', () => {
  it('writes a 24-bit BMP bottom-up, in BGR order, rows padded to four bytes', () => {
    // Two by two: red, green on top; blue, white below.
    const data = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    const bmp = encodeBmp({ width: 2, height: 2, data });
    const v = new DataView(bmp.buffer);
    expect([bmp[0], bmp[1]]).toEqual([0x42, 0x4d]);
    expect(v.getUint32(2, true)).toBe(bmp.length);
    expect(bmp.length).toBe(54 + 8 * 2);
    expect([v.getInt32(18, true), v.getInt32(22, true), v.getUint16(28, true)]).toEqual([2, 2, 24]);
    expect(sniffFormat(bmp)).toBe('bmp');
    // First stored row is the bottom one: blue, white, two bytes of padding.
    expect([...bmp.subarray(54, 62)]).toEqual([255, 0, 0, 255, 255, 255, 0, 0]);
    expect([...bmp.subarray(62, 70)]).toEqual([0, 0, 255, 0, 255, 0, 0, 0]);
  });

  it.each([
    [32, 48, 32, 48],
    [256, 300, 0, 0],
  ])('wraps a %ix%i PNG in an icon file', (w, h, wByte, hByte) => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const ico = wrapPngInIco(png, w, h);
    const v = new DataView(ico.buffer);
    expect(sniffFormat(ico)).toBe('ico');
    expect([v.getUint16(4, true), ico[6], ico[7], v.getUint16(12, true)]).toEqual([1, wByte, hByte, 32]);
    expect([v.getUint32(14, true), v.getUint32(18, true)]).toEqual([png.length, 22]);
    expect([...ico.subarray(22)]).toEqual([...png]);
  });
});

describe('the encoding worker', () => {
  /** A worker whose code either comes (it says it is ready) or cannot be fetched (an error first). */
  class FakeWorker extends EventTarget {
    jobs: unknown[] = [];
    terminated = false;
    postMessage(job: unknown) {
      this.jobs.push(job);
      queueMicrotask(() =>
        this.dispatchEvent(new MessageEvent('message', { data: { bytes: new Uint8Array([7]).buffer } })),
      );
    }
    terminate() {
      this.terminated = true;
    }
    arrive() {
      this.dispatchEvent(new MessageEvent('message', { data: { ready: true } }));
    }
    fail() {
      this.dispatchEvent(new Event('error'));
    }
  }

  it('fails as unavailable when its code cannot be fetched, and starts a new worker for the next job', async () => {
    const made: FakeWorker[] = [];
    const encoder = new CropEncoder(() => {
      const w = new FakeWorker();
      made.push(w);
      return w as unknown as CropWorkerLike;
    });
    const first = encoder.prepare();
    made[0].fail();
    await expect(first).rejects.toBeInstanceOf(CropWorkerUnavailable);
    expect(made[0].terminated).toBe(true);

    const job = encoder.encode({} as ImageBitmap, 'png');
    expect(made).toHaveLength(2);
    made[1].arrive();
    await expect(job).resolves.toEqual(new Uint8Array([7]));
    expect(made[1].jobs).toEqual([{ picture: {}, format: 'png' }]);
    encoder.close();
    expect(made[1].terminated).toBe(true);
  });
});

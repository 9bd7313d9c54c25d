// Image crop: reading a picked picture upright, the framing of a fixed square over it, and the
// crop of that square at the picture's own resolution, encoded off the UI thread.

export type PictureFormat = 'jpeg' | 'png' | 'bmp' | 'ico' | 'other';

/** The format by the file's leading bytes; names and MIME types of picked files are not trusted. */
export function sniffFormat(bytes: Uint8Array): PictureFormat {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0x42, 0x4d)) return 'bmp';
  if (starts(0x00, 0x00, 0x01, 0x00)) return 'ico';
  return 'other';
}

/** Where a JPEG's EXIF orientation is written: the value and the offset of its two bytes. */
function orientationEntry(bytes: Uint8Array): { value: number; at: number; little: boolean } | null {
  if (sniffFormat(bytes) !== 'jpeg') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    // Start of scan: the metadata segments are over.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.getUint16(pos + 2);
    if (length < 2) return null;
    const start = pos + 4;
    const end = pos + 2 + length;
    if (end > bytes.length) return null;
    if (marker === 0xe1 && isExifHeader(bytes, start)) return tiffOrientation(view, start + 6, end);
    pos = end;
  }
  return null;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  return [0x45, 0x78, 0x69, 0x66, 0, 0].every((b, i) => bytes[at + i] === b);
}

function tiffOrientation(
  view: DataView,
  tiff: number,
  end: number,
): { value: number; at: number; little: boolean } | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) {
      return { value: view.getUint16(entry + 8, little), at: entry + 8, little };
    }
  }
  return null;
}

/** The EXIF orientation of a JPEG (1 when it has none or it cannot be read). */
export function exifOrientation(bytes: Uint8Array): number {
  return orientationEntry(bytes)?.value ?? 1;
}

/**
 * A copy whose orientation says "as stored", so that the browser's decoder, which would turn
 * the picture by every orientation, leaves the turning to us.
 */
export function withStoredOrientation(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = bytes.slice();
  const entry = orientationEntry(copy);
  if (entry && entry.value !== 1) {
    new DataView(copy.buffer).setUint16(entry.at, 1, entry.little);
  }
  return copy;
}

/**
 * The clockwise turn that makes a picture upright. Only the plain turns are applied; the mirrored
 * orientations (2, 4, 5, 7) and any other value leave the picture as stored.
 */
export function uprightTurn(orientation: number): 0 | 90 | 180 | 270 {
  if (orientation === 3) return 180;
  if (orientation === 6) return 90;
  if (orientation === 8) return 270;
  return 0;
}

/** Decodes the picture as stored, then turns it. */
export async function decodeUpright(bytes: Uint8Array): Promise<ImageBitmap> {
  const stored = await createImageBitmap(new Blob([withStoredOrientation(bytes)]), {
    colorSpaceConversion: 'none',
  });
  const turn = uprightTurn(exifOrientation(bytes));
  if (turn === 0) return stored;
  const quarter = turn !== 180;
  const w = quarter ? stored.height : stored.width;
  const h = quarter ? stored.width : stored.height;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.translate(w / 2, h / 2);
  ctx.rotate((turn * Math.PI) / 180);
  ctx.drawImage(stored, -stored.width / 2, -stored.height / 2);
  stored.close();
  return canvas.transferToImageBitmap();
}

// Framing.

export interface Size {
  width: number;
  height: number;
}

/** The square area in view pixels and where the picture lies under it. */
export interface CropFrame {
  view: Size;
  image: Size;
  area: { x: number; y: number; side: number };
  /** View pixels per picture pixel. */
  scale: number;
  /** The picture's top left corner in view pixels. */
  x: number;
  y: number;
}

/**
 * The first framing: the picture fitted into the view, and the largest square that fits the
 * fitted picture, both centred. The picture then just covers the square.
 */
export function initialFrame(view: Size, image: Size): CropFrame {
  const scale = Math.min(view.width / image.width, view.height / image.height);
  const w = image.width * scale;
  const h = image.height * scale;
  const side = Math.min(w, h);
  return {
    view,
    image,
    area: { x: (view.width - side) / 2, y: (view.height - side) / 2, side },
    scale,
    x: (view.width - w) / 2,
    y: (view.height - h) / 2,
  };
}

function clampTo(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** The picture always covers the whole area: no smaller, and no edge inside the area. */
export function clampFrame(f: CropFrame): CropFrame {
  const scale = Math.max(f.scale, f.area.side / Math.min(f.image.width, f.image.height));
  const w = f.image.width * scale;
  const h = f.image.height * scale;
  const { x: ax, y: ay, side } = f.area;
  return { ...f, scale, x: clampTo(f.x, ax + side - w, ax), y: clampTo(f.y, ay + side - h, ay) };
}

export function panFrame(f: CropFrame, dx: number, dy: number): CropFrame {
  return clampFrame({ ...f, x: f.x + dx, y: f.y + dy });
}

/** Zooms by `factor` about the view point (cx, cy), which stays over the same picture pixel. */
export function zoomFrame(f: CropFrame, factor: number, cx: number, cy: number): CropFrame {
  const minScale = f.area.side / Math.min(f.image.width, f.image.height);
  const scale = Math.max(f.scale * factor, minScale);
  const k = scale / f.scale;
  return clampFrame({ ...f, scale, x: cx - (cx - f.x) * k, y: cy - (cy - f.y) * k });
}

export interface CropRect {
  x: number;
  y: number;
  side: number;
}

/** The square under the area in whole picture pixels, inside the picture. */
export function cropRect(f: CropFrame): CropRect {
  const maxSide = Math.min(f.image.width, f.image.height);
  const side = clampTo(Math.round(f.area.side / f.scale), 1, maxSide);
  const x = clampTo(Math.round((f.area.x - f.x) / f.scale), 0, f.image.width - side);
  const y = clampTo(Math.round((f.area.y - f.y) / f.scale), 0, f.image.height - side);
  return { x, y, side };
}

// Encoding.

/** An uncompressed 24-bit BMP, bottom-up rows padded to four bytes. */
export function encodeBmp(pixels: { width: number; height: number; data: Uint8ClampedArray }): Uint8Array {
  const { width, height, data } = pixels;
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + rowSize * height;
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, size, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  v.setUint32(34, rowSize * height, true);
  v.setInt32(38, 2835, true);
  v.setInt32(42, 2835, true);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * rowSize;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = row + x * 3;
      out[d] = data[s + 2];
      out[d + 1] = data[s + 1];
      out[d + 2] = data[s];
    }
  }
  return out;
}

/** An icon file holding one PNG picture; sides of 256 and more are written as 0, as the format wants. */
export function wrapPngInIco(png: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(22 + png.length);
  const v = new DataView(out.buffer);
  v.setUint16(2, 1, true);
  v.setUint16(4, 1, true);
  out[6] = width >= 256 ? 0 : width;
  out[7] = height >= 256 ? 0 : height;
  v.setUint16(10, 1, true);
  v.setUint16(12, 32, true);
  v.setUint32(14, png.length, true);
  v.setUint32(18, 22, true);
  out.set(png, 22);
  return out;
}

export interface CropJob {
  picture: ImageBitmap;
  format: PictureFormat;
}

export type CropAnswer = { bytes: ArrayBuffer } | { error: string };

/** What the worker says first, once its code has come and runs. */
export interface CropWorkerReady {
  ready: true;
}

/**
 * The encoding worker's code could not be fetched (the network failed, not the picture): the
 * crop may be tried again once it can.
 */
export class CropWorkerUnavailable extends Error {
  constructor(message = 'the crop worker could not be loaded') {
    super(message);
    this.name = 'CropWorkerUnavailable';
  }
}

/** The part of a Worker the encoder uses. */
export interface CropWorkerLike {
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (e: Event) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'error', listener: (e: Event) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

function startCropWorker(): CropWorkerLike {
  if (typeof Worker === 'undefined') throw new CropWorkerUnavailable('no workers here');
  return new Worker(new URL('./image_crop.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The encoding worker of one crop screen, started when the screen opens so that its code has
 * come by the time the member presses "确定". A worker whose code could not be fetched is
 * dropped, and the next job starts a new one.
 */
export class CropEncoder {
  private ready: Promise<CropWorkerLike> | undefined;
  private worker: CropWorkerLike | undefined;
  private closed = false;

  constructor(private readonly start: () => CropWorkerLike = startCropWorker) {}

  /** The worker once its code runs; fails with CropWorkerUnavailable when it cannot be fetched. */
  prepare(): Promise<CropWorkerLike> {
    if (this.closed) return Promise.reject(new Error('the crop screen has gone'));
    this.ready ??= new Promise<CropWorkerLike>((resolve, reject) => {
      let worker: CropWorkerLike;
      try {
        worker = this.start();
      } catch (e) {
        reject(e instanceof CropWorkerUnavailable ? e : new CropWorkerUnavailable(String(e)));
        return;
      }
      this.worker = worker;
      const onMessage = (e: MessageEvent) => {
        if ((e.data as Partial<CropWorkerReady> | null)?.ready !== true) return;
        settle();
        resolve(worker);
      };
      const onError = (e: Event) => {
        settle();
        e.preventDefault?.();
        worker.terminate();
        if (this.worker === worker) this.worker = undefined;
        reject(new CropWorkerUnavailable());
      };
      const settle = () => {
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
    });
    const ready = this.ready;
    ready.catch(() => {
      if (this.ready === ready) this.ready = undefined;
    });
    return ready;
  }

  /** Encodes one picture in the worker; one job at a time. */
  async encode(picture: ImageBitmap, format: PictureFormat): Promise<Uint8Array> {
    const worker = await this.prepare();
    return new Promise<Uint8Array>((resolve, reject) => {
      const onMessage = (e: MessageEvent<CropAnswer>) => {
        settle();
        if ('bytes' in e.data) resolve(new Uint8Array(e.data.bytes));
        else reject(new Error(e.data.error));
      };
      const onError = (e: Event) => {
        settle();
        reject(new Error((e as ErrorEvent).message || 'crop worker failed'));
      };
      const settle = () => {
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      const job: CropJob = { picture, format };
      worker.postMessage(job, [picture]);
    });
  }

  /** Ends the worker; the screen has gone. */
  close(): void {
    this.closed = true;
    this.worker?.terminate();
    this.worker = undefined;
    this.ready = undefined;
  }
}

/** Crops the square out of the upright picture and has the screen's worker encode it. */
export async function cropPicture(
  picture: ImageBitmap,
  rect: CropRect,
  format: PictureFormat,
  encoder: CropEncoder,
): Promise<Uint8Array> {
  // The worker first: without its code there is nothing to crop for.
  await encoder.prepare();
  const part = await createImageBitmap(picture, rect.x, rect.y, rect.side, rect.side);
  return encoder.encode(part, format);
}

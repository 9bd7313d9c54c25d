// Pictures for the fake camera: a tiny PNG reader (8-bit, not interlaced, which is what the local
// server and the QR library write) and a YUV4MPEG2 writer, the format Chromium's fake camera plays.
import { writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

export interface GrayPicture {
  width: number;
  height: number;
  /** One luma byte per pixel, row by row. */
  luma: Uint8Array;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): GrayPicture {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = CHANNELS[colour] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('unsupported PNG layout');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`);
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    const [r, g, b] = channels >= 3 ? [rows[p], rows[p + 1], rows[p + 2]] : [rows[p], rows[p], rows[p]];
    // Transparent pixels count as the white of the page behind them.
    const alpha = channels === 4 ? rows[p + 3] : channels === 2 ? rows[p + 1] : 255;
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    luma[i] = Math.round((y * alpha + 255 * (255 - alpha)) / 255);
  }
  return { width, height, luma };
}

/**
 * Writes a clip of `frames` identical frames, `size` pixels square, showing the picture scaled to
 * fit `fill` of the frame on white, as the fake camera's video.
 */
export function writeY4m(path: string, picture: GrayPicture, size = 480, fill = 0.8, frames = 3): void {
  const scale = Math.min((size * fill) / picture.width, (size * fill) / picture.height);
  const w = Math.floor(picture.width * scale);
  const h = Math.floor(picture.height * scale);
  const left = Math.floor((size - w) / 2);
  const top = Math.floor((size - h) / 2);
  const frame = Buffer.alloc(size * size * 1.5, 128);
  frame.fill(255, 0, size * size);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(picture.width - 1, Math.floor(x / scale));
      frame[(top + y) * size + left + x] = picture.luma[sy * picture.width + sx];
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const marker = Buffer.from('FRAME\n', 'latin1');
  const parts = [header];
  for (let i = 0; i < frames; i++) parts.push(marker, frame);
  writeFileSync(path, Buffer.concat(parts));
}

// Picture codes: four digits drawn into a small PNG, bent and noisy, sent as a data URL.
import { randomBytes, randomInt } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

// 5 by 7 bitmaps of the digits, one row per text.
export const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

const WIDTH = 100;
const HEIGHT = 40;

export function newPictureCode(): string {
  return Array.from({ length: 4 }, () => String(randomInt(10))).join('');
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB picture as PNG bytes; `pixels` holds three bytes per pixel, row by row. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // no filter
    Buffer.from(pixels.buffer, pixels.byteOffset + y * width * 3, width * 3).copy(
      raw,
      y * (width * 3 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

const rand = (low: number, high: number) => low + (randomInt(1_000_000) / 1_000_000) * (high - low);

/** A dark colour with some hue, so that a person tells the ink from the light ground. */
function inkColour(): Rgb {
  const base = randomInt(20, 70);
  return [base + randomInt(0, 100), base + randomInt(0, 60), base + randomInt(0, 100)];
}

/**
 * Four digits a person reads and a short program does not: each digit is rotated, slanted and
 * scaled on its own, they overlap their neighbours, the whole picture is bent by two waves, and
 * the noise (dots, curves across the digits) is drawn in the digits' own colours on a mottled
 * ground, so that neither colour nor gaps between the digits tell where a digit is.
 */
export function pictureCodePng(code: string): Buffer {
  const pixels = new Uint8Array(WIDTH * HEIGHT * 3);
  const grain = randomBytes(WIDTH * HEIGHT * 4);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const light = 205 + (grain[i * 4] % 46);
    for (let c = 0; c < 3; c++) pixels[i * 3 + c] = light - 8 + (grain[i * 4 + 1 + c] % 14);
  }
  const put = (x: number, y: number, rgb: Rgb) => {
    const px = Math.round(x);
    const py = Math.round(y);
    if (px < 0 || py < 0 || px >= WIDTH || py >= HEIGHT) return;
    pixels.set(rgb, (py * WIDTH + px) * 3);
  };
  const colours = [...code].map(() => inkColour());

  // The waves that bend the whole picture: each pixel shows the digits at a shifted place.
  const wave = {
    ax: rand(1.2, 2.4),
    fx: rand(0.12, 0.22),
    px: rand(0, 2 * Math.PI),
    ay: rand(1.2, 2.2),
    fy: rand(0.05, 0.1),
    py: rand(0, 2 * Math.PI),
  };
  const digits = [...code].map((digit, i) => {
    const scale = rand(3.3, 3.9);
    return {
      glyph: GLYPHS[digit],
      colour: colours[i],
      // Centres close enough together that neighbouring digits overlap.
      cx: 14 + i * 24 + rand(-2, 2),
      cy: HEIGHT / 2 + rand(-2, 2),
      cos: 0,
      sin: 0,
      angle: rand(-0.3, 0.3),
      shear: rand(-0.25, 0.25),
      sx: scale * rand(0.9, 1.15),
      sy: scale * rand(0.85, 1.05),
    };
  });
  for (const g of digits) [g.cos, g.sin] = [Math.cos(-g.angle), Math.sin(-g.angle)];
  const inkAt = (x: number, y: number): Rgb | null => {
    const wx = x + wave.ax * Math.sin(y * wave.fx + wave.px);
    const wy = y + wave.ay * Math.sin(x * wave.fy + wave.py);
    // The last digit drawn wins where two overlap.
    for (let d = digits.length - 1; d >= 0; d--) {
      const g = digits[d];
      const dx = wx - g.cx;
      const dy = wy - g.cy;
      // Far enough from the digit's centre that no part of it can be there.
      if (dx * dx + dy * dy > 576) continue;
      const rx = dx * g.cos - dy * g.sin;
      const ry = dx * g.sin + dy * g.cos;
      const u = (rx - g.shear * ry) / g.sx + 2.5;
      const v = ry / g.sy + 3.5;
      const gx = Math.floor(u);
      const gy = Math.floor(v);
      if (gy < 0 || gy >= 7 || gx < 0 || gx >= 5) continue;
      if (g.glyph[gy][gx] === '1') return g.colour;
    }
    return null;
  };
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const ink = inkAt(x, y);
      if (ink) put(x, y, ink);
    }
  }

  // Curves across the digits and dots, in the digits' colours.
  for (let line = 0; line < 2; line++) {
    const colour = colours[randomInt(colours.length)];
    const y0 = rand(8, HEIGHT - 8);
    const amplitude = rand(4, 10);
    const frequency = rand(0.03, 0.08);
    const phase = rand(0, 2 * Math.PI);
    const thick = line === 0 ? 2 : 1;
    for (let x = 0; x < WIDTH; x += 0.5) {
      const y = y0 + amplitude * Math.sin(x * frequency + phase);
      for (let t = 0; t < thick; t++) put(x, y + t, colour);
    }
  }
  for (let i = 0; i < 220; i++) {
    const colour = colours[randomInt(colours.length)];
    const x = randomInt(WIDTH);
    const y = randomInt(HEIGHT);
    put(x, y, colour);
    if (randomInt(3) === 0) put(x + 1, y, colour);
  }
  return encodePng(WIDTH, HEIGHT, pixels);
}

export function pictureCodeDataUrl(code: string): string {
  return `data:image/png;base64,${pictureCodePng(code).toString('base64')}`;
}

// @vitest-environment node
// The picture code against a short program that reads it (scripts/captcha_reader.ts). Such a
// program reads every picture of a plain drawing; it must read almost none of ours.
import { describe, expect, it } from 'vitest';
import { readPictureCode as read } from '../scripts/captcha_reader';
import { GLYPHS, encodePng, newPictureCode, pictureCodePng } from './captcha';

const W = 100;
const H = 40;

/** The plain drawing: upright digits on grey, grey dots and lines, the reader's proof of strength. */
function plainPicture(code: string): Buffer {
  const px = new Uint8Array(W * H * 3).fill(0xf2);
  const put = (x: number, y: number, rgb: number[]) => {
    if (x >= 0 && y >= 0 && x < W && y < H) px.set(rgb, (y * W + x) * 3);
  };
  for (let i = 0; i < 120; i++) put((i * 37) % W, (i * 13) % H, [0xb0, 0xb0, 0xb0]);
  [...code].forEach((digit, i) => {
    const colour = [40 + i * 30, 50, 150];
    GLYPHS[digit].forEach((row, gy) =>
      [...row].forEach((bit, gx) => {
        if (bit === '1')
          for (let d = 0; d < 16; d++)
            put(8 + i * 23 + gx * 4 + (d % 4), 6 + gy * 4 + Math.floor(d / 4), colour);
      }),
    );
  });
  return encodePng(W, H, px);
}

describe('the picture code', () => {
  it('is a 100 by 40 PNG, as the sign-in screen lays it out', () => {
    const png = pictureCodePng('0123');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([W, H]);
  });

  it('is read by a short program only by luck, where the plain drawing is read every time', () => {
    const codes = Array.from({ length: 200 }, () => newPictureCode());
    expect(codes.filter((c) => read(plainPicture(c)) === c)).toHaveLength(200);
    const read_ = codes.filter((c) => read(pictureCodePng(c)) === c).length;
    // It gets about one digit in five right (a guess gets one in ten), so about one picture in
    // 250: six of 200 is already far beyond that.
    expect(read_).toBeLessThanOrEqual(6);
    const digits = codes.reduce(
      (sum, c) => sum + [...read(pictureCodePng(c))].filter((d, i) => d === c[i]).length,
      0,
    );
    expect(digits / (codes.length * 4)).toBeLessThan(0.4);
  });
});

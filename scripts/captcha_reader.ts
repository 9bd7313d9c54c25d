// A short program that reads a picture code as an attacker's would: it takes every coloured or
// dark pixel for ink, cuts the ink into four digits by the empty columns between them (or into
// four equal parts) and matches each against the digits' 5 by 7 shapes. Used by the picture
// code's test and by the server drill.
import { inflateSync } from 'node:zlib';
import { GLYPHS } from '../server/captcha';

const W = 100;
const H = 40;

/** The RGB pixels of one of our PNGs (one IDAT, no filters). */
function decode(png: Buffer): Uint8Array {
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const pixels = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) pixels.set(raw.subarray(y * (W * 3 + 1) + 1, (y + 1) * (W * 3 + 1)), y * W * 3);
  return pixels;
}

/** The reader: ink is any coloured or dark pixel; digits are the runs of columns holding ink. */
export function readPictureCode(png: Buffer): string {
  const px = decode(png);
  const ink = (x: number, y: number) => {
    const [r, g, b] = px.subarray((y * W + x) * 3, (y * W + x) * 3 + 3);
    return Math.max(r, g, b) - Math.min(r, g, b) >= 20 || r + g + b < 300;
  };
  const columns = Array.from({ length: W }, (_, x) => Array.from({ length: H }, (_, y) => ink(x, y)));
  const filled = columns.map((c) => c.filter(Boolean).length >= 2);
  let runs: Array<[number, number]> = [];
  for (let x = 0; x < W; x++) {
    if (!filled[x]) continue;
    if (runs.length > 0 && runs[runs.length - 1][1] === x - 1) runs[runs.length - 1][1] = x;
    else runs.push([x, x]);
  }
  runs = runs.filter(([a, b]) => b - a >= 2);
  if (runs.length !== 4) {
    const left = runs[0]?.[0] ?? 0;
    const right = runs[runs.length - 1]?.[1] ?? W - 1;
    const step = (right - left + 1) / 4;
    runs = [0, 1, 2, 3].map((i) => [Math.round(left + i * step), Math.round(left + (i + 1) * step) - 1]);
  }
  return runs
    .map(([x0, x1]) => {
      const rows = Array.from({ length: H }, (_, y) => y).filter((y) =>
        columns.slice(x0, x1 + 1).some((c) => c[y]),
      );
      const y0 = rows[0] ?? 0;
      const y1 = rows[rows.length - 1] ?? H - 1;
      const cell = (gx: number, gy: number) => {
        let on = 0;
        let all = 0;
        for (let x = Math.floor(x0 + (gx * (x1 - x0 + 1)) / 5); x < x0 + ((gx + 1) * (x1 - x0 + 1)) / 5; x++)
          for (
            let y = Math.floor(y0 + (gy * (y1 - y0 + 1)) / 7);
            y < y0 + ((gy + 1) * (y1 - y0 + 1)) / 7;
            y++
          ) {
            all += 1;
            if (columns[x][y]) on += 1;
          }
        return on * 2 >= all ? '1' : '0';
      };
      let best = '?';
      let bestMiss = Infinity;
      for (const [digit, rows7] of Object.entries(GLYPHS)) {
        let miss = 0;
        rows7.forEach((row, gy) => [...row].forEach((bit, gx) => (miss += bit === cell(gx, gy) ? 0 : 1)));
        if (miss < bestMiss) [best, bestMiss] = [digit, miss];
      }
      return best;
    })
    .join('');
}

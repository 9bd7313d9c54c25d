// Pictures made up for seeding albums: small PNGs, each its own, that a browser decodes and draws.
import { encodePng } from './captcha';

const SIDE = 128;

/** Picture number `n`: a colour of its own with some grain, so that it does not shrink to nothing. */
export function samplePicture(n: number): Buffer {
  const hue = (n * 47) % 360;
  const rgb = [0, 120, 240].map((shift) => Math.round(127 + 100 * Math.cos(((hue + shift) * Math.PI) / 180)));
  let seed = ((n + 1) * 2654435761) >>> 0;
  const pixels = new Uint8Array(SIDE * SIDE * 3);
  for (let i = 0; i < SIDE * SIDE; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const grain = (seed >>> 24) % 48;
    for (let c = 0; c < 3; c++) pixels[i * 3 + c] = Math.min(255, rgb[c] + grain);
  }
  return encodePng(SIDE, SIDE, pixels);
}

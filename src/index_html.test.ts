// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { IMG } from './assets';

const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
const preloaded = [...page.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((m) => m[1]);

describe('index.html', () => {
  // Without it the pictures are asked for only once the script has run and rendered the list.
  it.each([
    ['signed out or with devices', IMG.defaultDevice],
    ['signed in without devices', IMG.deviceEmpty],
  ])('preloads the device list picture shown %s', (_, picture) => {
    expect(preloaded).toContain(picture);
  });

  it('preloads only pictures that exist', () => {
    for (const href of preloaded) expect(existsSync(new URL(`../public${href}`, import.meta.url))).toBe(true);
  });
});

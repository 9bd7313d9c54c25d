// @vitest-environment node
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../test_support/wait';
import { BrowserAppInstaller, installFileName, type InstallReport } from './app_installer';

const FILE = Buffer.from('installer 2.0.0\n'.repeat(4096));
const SHA = createHash('sha256').update(FILE).digest('hex');
const held: ServerResponse[] = [];
const requestHeaders: string[][] = [];

// "/ok" sends the file, "/slow" sends half and holds the rest, anything else is missing.
const server = createServer((req, res) => {
  requestHeaders.push(Object.keys(req.headers));
  if (req.url === '/ok') {
    res.writeHead(200, { 'content-length': FILE.length });
    res.end(FILE);
  } else if (req.url === '/slow') {
    res.writeHead(200, { 'content-length': FILE.length });
    res.write(FILE.subarray(0, FILE.length / 2));
    held.push(res);
  } else {
    res.writeHead(404).end();
  }
});
let base = '';

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  for (const r of held) r.destroy();
  server.close();
});

function run(
  installer: BrowserAppInstaller,
  url: string | null,
  sha = SHA,
  fileName: string | null = 'orvo-2.0.0.apk',
) {
  const reports: InstallReport[] = [];
  installer.start({ url, fileName, sha256: sha }).listen((r) => reports.push(r));
  const last = () => reports.at(-1)?.status;
  return {
    reports,
    last,
    ended: () => until(() => expect(['downloading', undefined]).not.toContain(last())),
  };
}

function recordingInstaller() {
  const handed: Array<{ bytes: Buffer; name: string; type: string }> = [];
  const installer = new BrowserAppInstaller((file, name) => {
    void file.arrayBuffer().then((b) => handed.push({ bytes: Buffer.from(b), name, type: file.type }));
  });
  return { installer, handed };
}

describe('the browser installer', () => {
  it.each([
    ['as given', SHA],
    ['in capitals', SHA.toUpperCase()],
  ])('hands over a file whose digest matches (%s) after downloading reports', async (_, sha) => {
    const { installer, handed } = recordingInstaller();
    const r = run(installer, `${base}/ok`, sha);
    await r.ended();
    expect(r.last()).toBe('installing');
    expect(r.reports.slice(0, -1).every((x) => x.status === 'downloading')).toBe(true);
    expect(r.reports.at(-2)?.progress).toBe(100);
    await until(() => expect(handed).toHaveLength(1));
    expect(handed[0].bytes.equals(FILE)).toBe(true);
    expect(handed[0]).toMatchObject({
      name: 'orvo-2.0.0.apk',
      type: 'application/vnd.android.package-archive',
    });
    // The download carries no credential of the app's own.
    expect(requestHeaders.at(-1)).not.toContain('authorization');
  });

  it.each([
    ['a digest that differs', '/ok', 'checksumError', '0'.repeat(64)],
    ['a missing file', '/missing', 'downloadError', SHA],
    ['no address', null, 'internalError', SHA],
  ] as const)('hands over nothing for %s', async (_, url, status, sha) => {
    const { installer, handed } = recordingInstaller();
    const r = run(installer, url?.startsWith('/') ? `${base}${url}` : url, sha);
    await r.ended();
    expect(r.last()).toBe(status);
    expect(handed).toEqual([]);
  });

  it('refuses a file name that climbs out of the download folder', async () => {
    const { installer } = recordingInstaller();
    const r = run(installer, `${base}/ok`, SHA, '../orvo.apk');
    await r.ended();
    expect(r.reports).toEqual([{ status: 'internalError' }]);
  });

  it('runs one download at a time; cancel stops it and a new one may start', async () => {
    const { installer, handed } = recordingInstaller();
    const first = run(installer, `${base}/slow`);
    const second = run(installer, `${base}/ok`);
    expect(second.reports).toEqual([{ status: 'alreadyRunning' }]);
    await until(() => expect(first.last()).toBe('downloading'));
    await installer.cancel();
    await first.ended();
    expect(first.last()).toBe('cancelled');
    const third = run(installer, `${base}/ok`);
    await third.ended();
    expect(third.last()).toBe('installing');
    expect(handed).toHaveLength(1);
  });

  it('cancel without a download is a no-op', async () => {
    await expect(new BrowserAppInstaller(() => {}).cancel()).resolves.toBeUndefined();
  });
});

describe('the saved file name', () => {
  it.each([
    ['a plain name', 'https://h/files/app/x.apk', 'orvo.apk', 'orvo.apk'],
    ['no name: the address names it', 'https://h/files/app/orvo-1.2.apk?x=1', null, 'orvo-1.2.apk'],
    ['no name and no file in the address', 'https://h/', '', 'app.apk'],
    ['a separator in the name', 'https://h/a.apk', 'a/b.apk', undefined],
    ['a backslash in the name', 'https://h/a.apk', 'a\\b.apk', undefined],
    ['an address that encodes a separator', 'https://h/files/a%2Fb.apk', null, 'app.apk'],
  ])('%s', (_, url, name, expected) => {
    expect(installFileName(url, name)).toBe(expected);
  });
});

// @vitest-environment node
// What the browser fetches before the first screen: the entry chunk, its static imports and the
// background worker. No screen pushed later may be among them, and the worker runs no React and
// reads no login token.
// Sizes are printed, not asserted.
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

// Every screen of src/view/lazy_screens.ts, the layers only they use, the HTTP client, which the
// first request fetches, and the toolkit's date library, which only its pickers use.
const LATER = [
  'src/view/about.view.tsx',
  'src/view/accept_invite.view.tsx',
  'src/view/qrscan/barcode_scanner.view.tsx',
  'src/view/contacts.view.tsx',
  'src/view/device_app.view.tsx',
  'src/view/device_name.view.tsx',
  'src/view/device_other.view.tsx',
  'src/view/device.view.tsx',
  'src/view/image_crop.view.tsx',
  'src/view/mobile.view.tsx',
  'src/view/photo.view.tsx',
  'src/view/share.view.tsx',
  'src/view/call/tcall.view.tsx',
  'src/view/user_name.view.tsx',
  'src/view/user_setting.view.tsx',
  'src/view/webview.view.tsx',
  'src/view/tools/webview_frame.tsx',
  'src/platform/video/trtc_browser.ts',
  'src/platform/video/trtc_local_media.ts',
  'src/platform/video/trtc_quality.ts',
  'src/platform/video/trtc_room.ts',
  'src/common/location.ts',
  'node_modules/rc-field-form/',
  'node_modules/axios/',
  'node_modules/dayjs/',
  'src/api/http_client.ts',
];

describe("the first screen's bundle", () => {
  it('holds no screen pushed later, and the worker no React', { timeout: 180_000 }, async () => {
    // Vitest runs with NODE_ENV "test", which would build React's development form.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    let result: Rolldown.RolldownOutput;
    try {
      result = (await build({
        root,
        mode: 'production',
        logLevel: 'silent',
        build: { write: false, sourcemap: false },
      })) as Rolldown.RolldownOutput;
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    const chunks = result.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    const entry = chunks.find((c) => c.isEntry)!;
    const first: Rolldown.OutputChunk[] = [];
    const visit = (c: Rolldown.OutputChunk) => {
      if (first.includes(c)) return;
      first.push(c);
      for (const name of c.imports) visit(byName.get(name)!);
    };
    visit(entry);
    const worker = result.output.find(
      (o): o is Rolldown.OutputAsset => o.type === 'asset' && /^assets\/background-.*\.js$/.test(o.fileName),
    )!;
    expect(worker).toBeDefined();

    const modules = first.flatMap((c) => c.moduleIds.map((id) => id.replace(root, '')));
    expect(modules.filter((id) => LATER.some((later) => id.includes(later)))).toEqual([]);
    expect(modules.some((id) => id.includes('src/view/home.view.tsx'))).toBe(true);
    expect(modules.some((id) => id.includes('src/view/agree.view.tsx'))).toBe(true);
    expect(String(worker.source)).not.toMatch(/react\.(transitional\.)?element/);
    // Nor the page's reader of the login token, whose decoder is the only one to name this error.
    expect(String(worker.source)).not.toContain('InvalidTokenError');
    // The compile hint counts only as the chunk's first line.
    expect(entry.code.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');

    const css = first.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
    const asset = (name: string) => result.output.find((o) => o.fileName === name) as Rolldown.OutputAsset;
    const rows: Array<[string, string | Uint8Array]> = [
      ...first.map((c): [string, string] => [c.fileName, c.code]),
      ...css.map((name): [string, string | Uint8Array] => [name, asset(name).source]),
      [worker.fileName, worker.source],
    ];
    let raw = 0;
    let gz = 0;
    for (const [name, source] of rows) {
      const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source);
      const zipped = gzipSync(bytes, { level: 9 }).length;
      raw += bytes.length;
      gz += zipped;
      console.log(
        `${name.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KiB ${(zipped / 1024).toFixed(1).padStart(6)} KiB gzip`,
      );
    }
    console.log(
      `${'before the first screen'.padEnd(48)} ${(raw / 1024).toFixed(1).padStart(7)} KiB ${(gz / 1024).toFixed(1).padStart(6)} KiB gzip`,
    );
  });
});

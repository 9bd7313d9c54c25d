import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// Nearly all of the entry chunk runs before the first screen. This comment has Chromium compile the
// whole chunk while it streams in, off the main thread, instead of function by function on the main
// thread at first call; other browsers read a comment. It must be the chunk's very first line, so
// it goes in after Vite's own additions, and the source map moves down by that line.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

function compileHintForEntry(): Plugin {
  return {
    name: 'compile-hint-for-entry',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          const map = chunk.sourcemapFileName ? bundle[chunk.sourcemapFileName] : undefined;
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

// The toolkit's style sheets come with the code of each component, so a screen's sheet may load
// after the theme and win every tie of specificity. Put in a cascade layer of their own, they lose
// to the theme, which is not in a layer, whatever order the sheets load in.
const TOOLKIT_CSS = /[\\/]node_modules[\\/]antd-mobile[\\/].*\.css(?:\?.*)?$/;

function toolkitStylesUnderTheme(): Plugin {
  return {
    name: 'toolkit-styles-under-theme',
    enforce: 'pre',
    transform(code, id) {
      if (!TOOLKIT_CSS.test(id)) return null;
      return { code: `@layer toolkit {\n${code}\n}\n`, map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), toolkitStylesUnderTheme(), compileHintForEntry()],
  worker: { format: 'es' },
  // Its worker and .wasm must be served as they are, not pre-bundled by the dev server.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  test: {
    // A fixed zone that is neither UTC (this machine's, and CI's) nor the service's (Asia/Shanghai,
    // the browser tests'): code that reads a time in the wrong zone fails here, wherever it runs.
    env: { TZ: 'America/Sao_Paulo' },
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/test_setup.ts'],
    restoreMocks: true,
    // Dialog animations and real local servers run slower on a busy machine; a test that waits is
    // allowed to wait.
    testTimeout: 20_000,
  },
});

import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_PATH, FAKE_MEDIA_FLAGS, QUIET_FLAGS } from './scripts/chromium';

const port = Number(process.env.E2E_PORT ?? 4173);
// The server pages' own origin. The built app looks for them on the port after its own unless it
// was built with another VITE_OWN_SITE_PREFIX.
const pagesPort = Number(process.env.E2E_PAGES_PORT ?? port + 1);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    launchOptions: {
      executablePath: CHROMIUM_PATH,
      args: [...FAKE_MEDIA_FLAGS, ...QUIET_FLAGS],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: `./node_modules/.bin/tsx server/index.ts`,
    env: { SERVER_MODE: 'test', PORT: String(port), PAGES_PORT: String(pagesPort), HOST: '127.0.0.1' },
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});

/**
 * What answered calls leave behind, in Chromium with the Pixel 7 profile against the local server:
 *
 *   npm run bench:call-memory -- [--calls N] [--also REV] [--no-build]
 *
 * Signs in, then takes N device calls in a row (100 unless given): each rings, is answered with
 * "接听", and is hung up with "挂断" once the screen shows the call connected. Before the first and
 * after the last, it collects garbage and reads the page's DOM counters (nodes, event listeners)
 * and the JavaScript heap. The goal: nodes and listeners after the calls within 10 % of the start.
 *
 * `--also REV` measures that revision too, in the same run: a git worktree of it under the
 * system's temporary folder, built with its own Vite config and served by this checkout's server
 * code (one server each, in this process), so that only the app differs. Prints figures, asserts
 * nothing; servers listen on 127.0.0.1 on ports the system picks.
 */
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type CDPSession } from '@playwright/test';
import { createAppServer, type AppServer } from '../server/app';
import { builds, removeBuilds, ringFromDevice, signedInAdmin, socketOpened } from './bench_support';
import { CHROMIUM_PATH, FAKE_MEDIA_FLAGS, QUIET_FLAGS } from './chromium';

const HERE = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PHONE = '13800000001';
const GOAL_SHARE = 0.1;

function parseArgs(argv: string[]) {
  const options = { also: [] as string[], calls: 100, build: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--also') options.also.push(argv[++i] ?? '');
    else if (arg === '--calls') options.calls = Number(argv[++i]);
    else if (arg === '--no-build') options.build = false;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!Number.isInteger(options.calls) || options.calls < 1) throw new Error('--calls takes a count');
  if (options.also.some((rev) => !/^[\w./-]+$/.test(rev))) throw new Error('--also takes a revision');
  return options;
}

interface Counters {
  nodes: number;
  listeners: number;
  heapMb: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  // Console messages kept for the debugging client are not the app's: a phone lets them go.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapMb: usedSize / 1024 / 1024 };
}

interface Figures {
  before: Counters;
  after: Counters;
  seconds: number;
}

async function measure(browser: Browser, label: string, distDir: string, calls: number): Promise<Figures> {
  const secret = randomUUID();
  const app: AppServer = createAppServer({ mode: 'test', distDir, log: () => {}, secret });
  const origin = await app.listen(0, '127.0.0.1');
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: origin });
  try {
    const { page, memberId, deviceId } = await signedInAdmin(context, origin, PHONE);
    await page.getByText('登录成功！').waitFor({ state: 'detached' });
    if (!(await socketOpened(app, page, memberId))) throw new Error(`${label}: the app opened no websocket`);

    const cdp = await context.newCDPSession(page);
    const before = await counters(cdp);
    const started = Date.now();
    for (let i = 0; i < calls; i++) {
      ringFromDevice(app, secret, memberId, deviceId);
      await page.getByTestId('tcall.accept').click();
      await page.locator('[data-testid="tcall"][data-state="connected"]').waitFor();
      await page.getByTestId('tcall.hangup').click();
      await page.getByTestId('tcall').waitFor({ state: 'detached' });
      if ((i + 1) % 10 === 0 || i + 1 === calls) process.stderr.write(`${label}: ${i + 1}/${calls} calls\n`);
    }
    const seconds = (Date.now() - started) / 1000;
    const after = await counters(cdp);
    return { before, after, seconds };
  } finally {
    await context.close();
    await app.close();
  }
}

const options = parseArgs(process.argv.slice(2));
let worktrees: string[] = [];
let browser: Browser | null = null;
try {
  const made = builds(HERE, options.also, options.build);
  worktrees = made.worktrees;
  const targets = made.list;
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [...FAKE_MEDIA_FLAGS, ...QUIET_FLAGS],
  });
  console.log(`${options.calls} device calls, each answered and hung up; after garbage collection:`);
  for (const t of targets) {
    try {
      const f = await measure(browser, t.label, t.distDir, options.calls);
      const share = (a: number, b: number) => `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)} %`;
      const met = (a: number, b: number) => (Math.abs(a - b) <= b * GOAL_SHARE ? 'met' : 'not met');
      console.log(`\n${t.label}  (${f.seconds.toFixed(0)} s for the calls)`);
      console.log(
        `  DOM nodes      ${f.before.nodes} → ${f.after.nodes}  (${share(f.after.nodes, f.before.nodes)})  goal within 10 % — ${met(f.after.nodes, f.before.nodes)}`,
      );
      console.log(
        `  listeners      ${f.before.listeners} → ${f.after.listeners}  (${share(f.after.listeners, f.before.listeners)})  goal within 10 % — ${met(f.after.listeners, f.before.listeners)}`,
      );
      console.log(
        `  JS heap        ${f.before.heapMb.toFixed(1)} MB → ${f.after.heapMb.toFixed(1)} MB  (${(f.after.heapMb - f.before.heapMb).toFixed(1)} MB)`,
      );
    } catch (e) {
      console.log(`\n${t.label}: failed: ${(e as Error).message.split('\n')[0]}`);
    }
  }
} finally {
  await browser?.close();
  removeBuilds(HERE, worktrees);
}

/**
 * The album at 30, 300 and 1000 photos (or the sizes given, up to 5000: `--sizes 1000,3000` for
 * what a large album leaves behind), in Chromium with the Pixel 7 profile against the local server:
 *
 *   npm run bench:album -- [--also REV] [--sizes 30,300,1000] [--limit S] [--no-build]
 *
 * For each size, in a new browser context (empty cache) signed in as the album's administrator:
 * the time from the tap on "管理相册" until every tile in view shows its picture, the same after
 * a jump to the album's end, the JavaScript heap (after a collection, without the console messages
 * kept for the debugging client) before opening, while open and after going back (goal: after
 * within 2 MB of before), and the picture requests of a first and a second open (each open steps
 * through the whole album, so that the first fills the cache and the second shows what it kept).
 *
 * `--also REV` measures that revision too, in the same run: a git worktree of it under the
 * system's temporary folder, built with its own Vite config. Both builds are served by this
 * checkout's server code (one server each, in this process), whose control API seeds the albums,
 * so that only the app differs. Waits give up after --limit seconds (60) and say how many tiles
 * were drawn by then. Prints figures, asserts nothing; servers listen on 127.0.0.1, ports
 * 4600–4649.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { createAppServer, type AppServer } from '../server/app';
import { builds, removeBuilds, signInOnScreens } from './bench_support';
import { CHROMIUM_PATH, QUIET_FLAGS } from './chromium';

const HERE = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PORTS = [4600, 4649] as const;
/** How far the heap after leaving the album may lie from the heap before opening it. */
const HEAP_GOAL_MB = 2;

function parseArgs(argv: string[]) {
  const options = { also: [] as string[], sizes: [30, 300, 1000], limitMs: 60_000, build: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--also') options.also.push(argv[++i] ?? '');
    else if (arg === '--sizes') options.sizes = (argv[++i] ?? '').split(',').map(Number);
    else if (arg === '--limit') options.limitMs = Number(argv[++i]) * 1000;
    else if (arg === '--no-build') options.build = false;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (options.sizes.some((n) => !Number.isInteger(n) || n < 1 || n > 5000))
    throw new Error('--sizes takes counts from 1 to 5000, joined by commas');
  if (!(options.limitMs >= 1000)) throw new Error('--limit takes seconds, at least 1');
  if (options.also.some((rev) => !/^[\w./-]+$/.test(rev))) throw new Error('--also takes a revision');
  return options;
}

interface Target {
  label: string;
  distDir: string;
  server: AppServer;
  origin: string;
  /** The member (by phone) whose device has the album of each size. */
  phones: Map<number, string>;
}

async function listen(server: AppServer, taken: Set<number>): Promise<string> {
  for (let port = PORTS[0]; port <= PORTS[1]; port++) {
    if (taken.has(port)) continue;
    taken.add(port);
    try {
      return await server.listen(port, '127.0.0.1');
    } catch {
      // taken by someone else
    }
  }
  throw new Error(`no free port in ${PORTS[0]}–${PORTS[1]}`);
}

async function startTarget(label: string, distDir: string, sizes: number[], taken: Set<number>) {
  const server = createAppServer({ mode: 'test', distDir, log: () => {} });
  const origin = await listen(server, taken);
  const phones = new Map<number, string>();
  const devicesToSeed = sizes.map((size, i) => {
    const phone = `1390000${String(i + 1).padStart(4, '0')}`;
    phones.set(size, phone);
    return { name: `相册${size}`, admin: phone, photos: size };
  });
  const seeded = await fetch(`${origin}/__control/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      members: [...phones.values()].map((phone) => ({ phone })),
      devices: devicesToSeed,
    }),
  });
  if (!seeded.ok) throw new Error(`${label}: seeding failed: ${await seeded.text()}`);
  return { label, distDir, server, origin, phones } satisfies Target;
}

// --- one album ----------------------------------------------------------------------------------

async function signIn(page: Page, origin: string, phone: string): Promise<void> {
  await signInOnScreens(page, origin, phone);
  await page.getByTestId('home.enter').click();
  await page.getByTestId('device.tile.photo').waitFor();
  // The sign-in's alert out of the way.
  await page.getByText('登录成功！').waitFor({ state: 'detached' });
}

interface Drawn {
  ms: number;
  inView: number;
  drawn: number;
  done: boolean;
}

// Given as text: the script runner would wrap a function's inner names in a helper the page
// lacks. Starts with `action` ("open", "end" or a scroll position) and settles in the first frame
// in which every tile in view shows a loaded picture, looking only after the page changed.
const drawnScript = (action: string | number, size: number, limitMs: number) => `new Promise((resolve) => {
  const action = ${JSON.stringify(action)};
  const scroller = () => document.querySelector('[data-testid="photo"]')?.closest('.nav-route') ?? null;
  const count = () => {
    const box = scroller();
    const tiles = box ? box.querySelectorAll('[data-testid="photo.tile"]') : [];
    if (tiles.length < ${size}) return { inView: 0, drawn: 0, done: false };
    const view = box.getBoundingClientRect();
    let inView = 0, drawn = 0;
    for (const tile of tiles) {
      const r = tile.getBoundingClientRect();
      if (r.bottom <= view.top || r.top >= view.bottom) continue;
      inView++;
      const img = tile.querySelector('img.photo-img');
      if (img && img.complete && img.naturalWidth > 0) drawn++;
    }
    return { inView, drawn, done: inView > 0 && drawn === inView };
  };
  let dirty = true;
  const mark = () => { dirty = true; };
  const watch = new MutationObserver(mark);
  watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  document.addEventListener('load', mark, true);
  const t0 = performance.now();
  if (action === 'open') document.querySelector('[data-testid="device.tile.photo"]').click();
  else if (action === 'end') { const s = scroller(); s.scrollTop = s.scrollHeight; }
  else scroller().scrollTop = action;
  let last = { inView: 0, drawn: 0, done: false };
  const frame = () => {
    if (dirty) { dirty = false; last = count(); }
    const ms = performance.now() - t0;
    if (last.done || ms > ${limitMs}) {
      watch.disconnect();
      document.removeEventListener('load', mark, true);
      resolve({ ms, ...last });
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

async function heapMb(cdp: CDPSession): Promise<number> {
  // While a debugging client is attached, the engine keeps every console message for it, and the
  // app logs each request with its answer: text a phone without such a client lets go at once.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/** Steps through the album a screen at a time, each step until drawn or the share of the limit. */
async function stepThrough(page: Page, size: number, limitMs: number): Promise<void> {
  const { height, client } = await page.evaluate(() => {
    const s = document.querySelector('[data-testid="photo"]')!.closest('.nav-route')!;
    return { height: s.scrollHeight, client: s.clientHeight };
  });
  const until = Date.now() + limitMs;
  for (let top = 0; top < height && Date.now() < until; top += client) {
    await page.evaluate(drawnScript(top, size, Math.min(5000, Math.max(100, until - Date.now()))));
  }
}

interface Figures {
  open: Drawn;
  end: Drawn;
  reopen: Drawn;
  heapBefore: number;
  heapOpen: number;
  heapAfter: number;
  firstRequests: number;
  secondRequests: number;
}

async function measure(browser: Browser, target: Target, size: number, limitMs: number): Promise<Figures> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    let pictures = 0;
    context.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/files/')) pictures++;
    });
    await signIn(page, target.origin, target.phones.get(size)!);
    const cdp = await context.newCDPSession(page);
    const back = async () => {
      await page.getByTestId('photo').locator('.adm-nav-bar-back').click();
      await page.getByTestId('photo').waitFor({ state: 'detached' });
    };

    const heapBefore = await heapMb(cdp);
    pictures = 0;
    const open = (await page.evaluate(drawnScript('open', size, limitMs))) as Drawn;
    const end = (await page.evaluate(drawnScript('end', size, limitMs))) as Drawn;
    const heapOpen = await heapMb(cdp);
    await stepThrough(page, size, limitMs);
    await page.waitForTimeout(1500);
    const firstRequests = pictures;
    await back();
    // The cache's clean-up and its last touches have had their time.
    await page.waitForTimeout(2500);
    const heapAfter = await heapMb(cdp);

    pictures = 0;
    const reopen = (await page.evaluate(drawnScript('open', size, limitMs))) as Drawn;
    await stepThrough(page, size, limitMs);
    await page.waitForTimeout(1500);
    const secondRequests = pictures;
    await back();
    return { open, end, reopen, heapBefore, heapOpen, heapAfter, firstRequests, secondRequests };
  } finally {
    await context.close();
  }
}

// --- printing -------------------------------------------------------------------------------------

const time = (d: Drawn) =>
  d.done ? `${Math.round(d.ms)} ms` : `>${Math.round(d.ms)} ms (${d.drawn}/${d.inView})`;
const mb = (n: number) => `${n.toFixed(1)} MB`;
const pad = (s: string, n: number) => s.padEnd(n);

function print(targets: Target[], sizes: number[], results: Map<string, Map<number, Figures>>): void {
  const rows: Array<[string, (f: Figures) => string]> = [
    ['open: in view drawn', (f) => time(f.open)],
    ['end: in view drawn', (f) => time(f.end)],
    ['second open: in view drawn', (f) => time(f.reopen)],
    ['heap before opening', (f) => mb(f.heapBefore)],
    ['heap while open', (f) => mb(f.heapOpen)],
    ['heap after leaving', (f) => mb(f.heapAfter)],
    ['heap after − before', (f) => mb(f.heapAfter - f.heapBefore)],
    [
      `  goal within ${HEAP_GOAL_MB} MB`,
      (f) => (Math.abs(f.heapAfter - f.heapBefore) <= HEAP_GOAL_MB ? 'met' : 'not met'),
    ],
    ['picture requests, 1st open', (f) => String(f.firstRequests)],
    ['picture requests, 2nd open', (f) => String(f.secondRequests)],
  ];
  const width = 30;
  const col = 24;
  for (const size of sizes) {
    console.log(`\n${size} photos`);
    console.log(pad('', width) + targets.map((t) => pad(t.label, col)).join(''));
    for (const [name, cell] of rows) {
      const cells = targets.map((t) => {
        const f = results.get(t.label)?.get(size);
        return pad(f ? cell(f) : '—', col);
      });
      console.log(pad(name, width) + cells.join(''));
    }
  }
  const [small, ...rest] = sizes;
  console.log(`\nratios to ${small} photos (goals: 300 within 3×, 1000 within 5×)`);
  for (const size of rest) {
    for (const kind of ['open', 'end'] as const) {
      const cells = targets.map((t) => {
        const base = results.get(t.label)?.get(small)?.[kind];
        const f = results.get(t.label)?.get(size)?.[kind];
        if (!base || !f) return pad('—', col);
        return pad(`${f.done ? '' : '>'}${(f.ms / base.ms).toFixed(1)}×`, col);
      });
      console.log(pad(`${size} ${kind}`, width) + cells.join(''));
    }
  }
}

// --- main -------------------------------------------------------------------------------------------

const options = parseArgs(process.argv.slice(2));
let worktrees: string[] = [];
const targets: Target[] = [];
const taken = new Set<number>();
let browser: Browser | null = null;
try {
  const made = builds(HERE, options.also, options.build);
  worktrees = made.worktrees;
  for (const b of made.list) targets.push(await startTarget(b.label, b.distDir, options.sizes, taken));
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: QUIET_FLAGS });
  const results = new Map<string, Map<number, Figures>>(targets.map((t) => [t.label, new Map()]));
  for (const size of options.sizes) {
    for (const target of targets) {
      process.stderr.write(`${target.label}: ${size} photos…\n`);
      try {
        results.get(target.label)!.set(size, await measure(browser, target, size, options.limitMs));
      } catch (e) {
        process.stderr.write(`  failed: ${(e as Error).message.split('\n')[0]}\n`);
      }
    }
  }
  print(targets, options.sizes, results);
} finally {
  await browser?.close();
  for (const t of targets) await t.server.close();
  removeBuilds(HERE, worktrees);
}

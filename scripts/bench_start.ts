/**
 * Cold starts of the app against an empty React 19 page built by the same Vite, both served by a
 * local server process as `npm start` runs it, in Chromium with the Pixel 7 profile:
 *
 *   npm run bench:start -- [--runs N] [--also CHECKOUT]... [--no-build] [--no-lighthouse]
 *                          [--lighthouse-runs N]
 *
 * Each start gets a new browser context (empty cache) with the agreement already stored, so the
 * device list is the first screen. The starts of all targets alternate, at 4× CPU throttling and
 * without; it prints the medians of the time until "设备列表" (the empty page's text) is
 * visible, their ratio to the empty page, the bytes fetched before that moment, and Lighthouse's
 * mobile performance score. `--also` adds another checkout of the app (built there, unless
 * --no-build, and served by its own server/index.ts), so before and after come from one run.
 * Prints figures, asserts nothing; every server listens on 127.0.0.1.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type Request } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { KEY_AGREE } from '../src/common/consts';
import { CHROMIUM_PATH, QUIET_FLAGS } from './chromium';

const HERE = fileURLToPath(new URL('..', import.meta.url));
const APP_TEXT = '设备列表';
const EMPTY_TEXT = '空白页面';
const START_TIMEOUT_MS = 30_000;
const RATES = [4, 1] as const;

// --- arguments ---------------------------------------------------------------------------------

function parseArgs(argv: string[]) {
  // At 4× a start moves by up to a third with the machine's own speed; 21 steady the median.
  const options = { runs: 21, also: [] as string[], build: true, lighthouse: true, lighthouseRuns: 3 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--runs') options.runs = Number(argv[++i]);
    else if (arg === '--also') options.also.push(resolve(argv[++i] ?? ''));
    else if (arg === '--no-build') options.build = false;
    else if (arg === '--no-lighthouse') options.lighthouse = false;
    else if (arg === '--lighthouse-runs') options.lighthouseRuns = Number(argv[++i]);
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!Number.isInteger(options.runs) || options.runs < 1 || options.runs > 50)
    throw new Error('--runs takes a whole number from 1 to 50');
  if (!Number.isInteger(options.lighthouseRuns) || options.lighthouseRuns < 1 || options.lighthouseRuns > 10)
    throw new Error('--lighthouse-runs takes a whole number from 1 to 10');
  return options;
}

// --- targets and their servers -----------------------------------------------------------------

interface Target {
  label: string;
  /** The text whose appearance ends a start. */
  text: string;
  /** The checkout whose server/index.ts serves it. */
  serverDir: string;
  /** Handed to the server as DIST_DIR; the checkout's own dist/ when absent. */
  distDir?: string;
  origin: string;
  server?: ChildProcess;
  isApp: boolean;
}

function describeCheckout(dir: string): string {
  const git = (args: string[]) => spawnSync('git', args, { cwd: dir, encoding: 'utf8' }).stdout.trim();
  const branch = git(['rev-parse', '--abbrev-ref', 'HEAD']);
  const commit = git(['rev-parse', '--short', 'HEAD']);
  const dirty = git(['status', '--porcelain', '--untracked-files=no']) === '' ? '' : ' +changes';
  // A detached checkout goes by its folder's name.
  return `${branch && branch !== 'HEAD' ? branch : basename(dir)} ${commit}${dirty}`;
}

function run(command: string, args: string[], cwd: string): void {
  const done = spawnSync(command, args, { cwd, encoding: 'utf8', timeout: 300_000 });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(' ')} in ${cwd} failed:\n${done.stdout}\n${done.stderr}`);
}

async function buildEmptyPage(outDir: string): Promise<void> {
  await build({
    root: join(HERE, 'scripts', 'bench'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** A free port of the range the benchmarks may use. */
async function freePort(taken: Set<number>): Promise<number> {
  for (let port = 4300; port < 4400; port++) {
    if (taken.has(port)) continue;
    const free = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once('error', () => done(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
    });
    if (free) {
      taken.add(port);
      return port;
    }
  }
  throw new Error('no free port in 4300–4399');
}

async function startServer(target: Target, port: number, pagesPort: number): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SERVER_MODE: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    // The server pages' own listener, where a server has one: a port no other target takes.
    PAGES_PORT: String(pagesPort),
  };
  if (target.distDir) env.DIST_DIR = target.distDir;
  else delete env.DIST_DIR;
  // One process (no tsx wrapper in between), so ending it by its id ends the server.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: target.serverDir,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  target.server = server;
  target.origin = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (server.exitCode !== null) break;
    try {
      if ((await fetch(`${target.origin}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server for ${target.label} did not start:\n${errors}`);
}

// --- one cold start ------------------------------------------------------------------------------

interface Fetched {
  url: string;
  raw: number;
  gzip: number;
  transfer: number;
}

interface Start {
  ms: number;
  fetched: Fetched[];
}

// Runs in every document of the context; on the measured page it reports the first animation
// frame in which the text is in a laid-out, visible element. Checking only after a change and
// only from a frame callback keeps the measuring itself out of the page's way.
const watchScript = (text: string) => `(() => {
  if (location.pathname !== '/') return;
  const TEXT = ${JSON.stringify(text)};
  let dirty = true;
  new MutationObserver(() => { dirty = true; })
    .observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const visible = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.data.includes(TEXT)) continue;
      const el = node.parentElement;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') return true;
    }
    return false;
  };
  const frame = () => {
    if (dirty) {
      dirty = false;
      if (document.body && document.body.textContent.includes(TEXT) && visible()) {
        window.__benchShown(performance.now(), performance.timeOrigin);
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

// The agreement as the app keeps it: idb-keyval's database "orvo_prefs", store "kv".
const storeAgreement = `new Promise((resolve, reject) => {
  const open = indexedDB.open('orvo_prefs');
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('kv', 'readwrite');
    tx.objectStore('kv').put('true', ${JSON.stringify(KEY_AGREE)});
    tx.oncomplete = () => { open.result.close(); resolve(); };
    tx.onerror = () => reject(tx.error);
  };
})`;

async function coldStart(browser: Browser, target: Target, rate: number, check = false): Promise<Start> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    // Any page of the origin will do to store the agreement; a missing file fetches nothing else.
    await page.goto(`${target.origin}/bench-no-such-file`);
    await page.evaluate(storeAgreement);

    let resolveShown!: (at: { ms: number; epoch: number }) => void;
    const shown = new Promise<{ ms: number; epoch: number }>((r) => (resolveShown = r));
    await page.exposeFunction('__benchShown', (ms: number, origin: number) =>
      resolveShown({ ms, epoch: origin + ms }),
    );
    await page.addInitScript(watchScript(target.text));
    const requests: Request[] = [];
    context.on('request', (request) => requests.push(request));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    await page.goto(`${target.origin}/`, { waitUntil: 'commit', timeout: START_TIMEOUT_MS });
    const at = await Promise.race([
      shown,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${target.label}: "${target.text}" not shown`)), START_TIMEOUT_MS),
      ),
    ]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (check && target.isApp && (await page.getByTestId('agree').count()) > 0)
      throw new Error(`${target.label}: the agreement screen showed although the agreement was stored`);

    const before = requests.filter((r) => r.timing().startTime <= at.epoch);
    const fetched: Fetched[] = [];
    for (const request of before) {
      const response = await request.response().catch(() => null);
      if (!response) continue;
      const body = await response.body().catch(() => null);
      const sizes = await request.sizes().catch(() => null);
      const raw = body?.length ?? 0;
      // A worker's requests come without sizes; the length the server declared is what it sent.
      const declared = Number((await response.allHeaders())['content-length']);
      fetched.push({
        url: new URL(request.url()).pathname,
        raw,
        gzip: body ? gzipSync(body).length : 0,
        transfer: sizes?.responseBodySize || (Number.isFinite(declared) ? declared : raw),
      });
    }
    return { ms: at.ms, fetched };
  } finally {
    await context.close();
  }
}

// --- Lighthouse ----------------------------------------------------------------------------------

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  /** The element Lighthouse took for the largest paint, as a snippet of its markup. */
  lcpElement: string;
}

/** The first DOM node an audit's details name, wherever they nest it. */
function firstNodeSnippet(details: unknown): string {
  if (typeof details !== 'object' || details === null) return '?';
  const node = (details as { node?: { snippet?: unknown } }).node;
  if (typeof node?.snippet === 'string') return node.snippet;
  for (const value of Object.values(details)) {
    const found = firstNodeSnippet(value);
    if (found !== '?') return found;
  }
  return '?';
}

async function lighthouseOnce(
  lighthouse: typeof import('lighthouse').default,
  port: number,
  target: Target,
): Promise<LighthouseFigures> {
  const result = await lighthouse(`${target.origin}/`, {
    port,
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('no result');
  if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    si: audit('speed-index'),
    lcpElement: firstNodeSnippet(lhr.audits['largest-contentful-paint-element']?.details),
  };
}

/** Each target's runs (alternating between targets), or why Lighthouse could not run. */
async function lighthouseScores(
  targets: Target[],
  runs: number,
): Promise<Map<Target, LighthouseFigures[] | string>> {
  const results = new Map<Target, LighthouseFigures[] | string>();
  let lighthouse: typeof import('lighthouse').default;
  let launcher: typeof import('chrome-launcher');
  try {
    lighthouse = (await import('lighthouse')).default;
    launcher = await import('chrome-launcher');
  } catch (e) {
    for (const t of targets) results.set(t, `lighthouse is not installed (${String(e)})`);
    return results;
  }
  const chrome = await launcher.launch({
    chromePath: CHROMIUM_PATH,
    chromeFlags: ['--headless=new', '--no-sandbox', ...QUIET_FLAGS],
  });
  try {
    // Lighthouse clears the cache but keeps IndexedDB, so the agreement stored here holds.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    for (const target of targets) {
      const page = await context.newPage();
      await page.goto(`${target.origin}/bench-no-such-file`);
      await page.evaluate(storeAgreement);
      await page.close();
    }
    await browser.close();
    for (let round = 0; round < runs; round++) {
      for (const target of targets) {
        const known = results.get(target) ?? [];
        if (typeof known === 'string') continue;
        try {
          results.set(target, [...known, await lighthouseOnce(lighthouse, chrome.port, target)]);
        } catch (e) {
          results.set(target, e instanceof Error ? e.message : String(e));
        }
      }
    }
  } finally {
    await chrome.kill();
  }
  return results;
}

// --- figures -------------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);
const pad = (text: string, width: number) => text.padEnd(width);
const lpad = (text: string, width: number) => text.padStart(width);

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? pad(c, widths[i]) : lpad(c, widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

// --- the run -------------------------------------------------------------------------------------

const options = parseArgs(process.argv.slice(2));
const checkouts = [HERE, ...options.also];
for (const dir of checkouts)
  if (!existsSync(join(dir, 'server', 'index.ts'))) throw new Error(`${dir} has no server/index.ts`);

const emptyDist = mkdtempSync(join(tmpdir(), 'bench-empty-'));
const targets: Target[] = [
  ...checkouts.map((dir, i) => ({
    label: `${i === 0 ? 'app' : `app (--also ${i})`}: ${describeCheckout(dir)}`,
    text: APP_TEXT,
    serverDir: dir,
    origin: '',
    isApp: true,
  })),
  {
    label: 'empty React page',
    text: EMPTY_TEXT,
    serverDir: HERE,
    distDir: emptyDist,
    origin: '',
    isApp: false,
  },
];
const empty = targets.at(-1)!;
let browser: Browser | undefined;

async function stopAll(): Promise<void> {
  await browser?.close().catch(() => {});
  for (const t of targets) if (t.server && t.server.exitCode === null) t.server.kill('SIGTERM');
  rmSync(emptyDist, { recursive: true, force: true });
}
process.once('SIGINT', () => void stopAll().then(() => process.exit(130)));

try {
  for (const dir of checkouts) {
    if (options.build) {
      console.log(`building ${dir} …`);
      run(join(dir, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], dir);
    } else if (!existsSync(join(dir, 'dist', 'index.html'))) {
      throw new Error(`${dir} has no dist/ (drop --no-build)`);
    }
  }
  console.log('building the empty React page …');
  await buildEmptyPage(emptyDist);

  const ports = new Set<number>();
  for (const target of targets) await startServer(target, await freePort(ports), await freePort(ports));

  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: QUIET_FLAGS });
  // One unmeasured start each: the servers read and compress their files on first request.
  for (const target of targets) await coldStart(browser, target, 1, true);

  const times = new Map<string, number[]>();
  const fetchedAt4 = new Map<Target, Fetched[][]>();
  for (const rate of RATES) {
    console.log(`${options.runs} rounds at ${rate === 1 ? 'no' : `${rate}×`} CPU throttling …`);
    for (let round = 0; round < options.runs; round++) {
      // Each round starts with another target, so none always runs right after the same one.
      const order = targets.map((_, i) => targets[(i + round) % targets.length]);
      for (const target of order) {
        const start = await coldStart(browser, target, rate);
        const key = `${targets.indexOf(target)}@${rate}`;
        times.set(key, [...(times.get(key) ?? []), start.ms]);
        if (rate === 4) fetchedAt4.set(target, [...(fetchedAt4.get(target) ?? []), start.fetched]);
      }
    }
  }
  if (options.lighthouse) console.log(`${options.lighthouseRuns} rounds of Lighthouse …`);
  const lighthouse = options.lighthouse ? await lighthouseScores(targets, options.lighthouseRuns) : undefined;

  console.log('');
  console.log(
    `Cold starts, Chromium ${browser.version()}, Pixel 7 profile, agreement stored, cache empty; ` +
      `medians of ${options.runs} alternating starts; ms until "${APP_TEXT}" (the empty page: "${EMPTY_TEXT}") is visible`,
  );
  if (options.runs < 7)
    console.log(`(only ${options.runs} starts each: for trying the benchmark out, not for figures)`);
  const at = (t: Target, rate: number) => median(times.get(`${targets.indexOf(t)}@${rate}`)!);
  printTable(
    ['target', '4× CPU ms', 'ratio', 'no throttling ms', 'ratio'],
    targets.map((t) => [
      t.label,
      at(t, 4).toFixed(0),
      (at(t, 4) / at(empty, 4)).toFixed(2),
      at(t, 1).toFixed(0),
      (at(t, 1) / at(empty, 1)).toFixed(2),
    ]),
  );

  console.log('each start, ms, sorted:');
  for (const rate of RATES)
    for (const t of targets) {
      const all = [...times.get(`${targets.indexOf(t)}@${rate}`)!].sort((a, b) => a - b);
      console.log(
        `  ${rate === 1 ? 'no throttling' : `${rate}× CPU`}  ${t.label}: ${all.map((v) => v.toFixed(0)).join(' ')}`,
      );
    }

  console.log('');
  console.log('Fetched before the first screen showed (4× CPU; the median start of each target), KiB:');
  const rows: string[][] = [];
  const detail: string[] = [];
  for (const target of targets) {
    const starts = fetchedAt4.get(target)!;
    const total = (list: Fetched[], key: keyof Omit<Fetched, 'url'>) => list.reduce((s, f) => s + f[key], 0);
    // The start whose total is the median one stands for the target, with its files.
    const chosen = [...starts].sort((a, b) => total(a, 'raw') - total(b, 'raw'))[starts.length >> 1];
    rows.push([
      target.label,
      String(chosen.length),
      kib(total(chosen, 'raw')),
      kib(total(chosen, 'gzip')),
      kib(total(chosen, 'transfer')),
    ]);
    detail.push(`  ${target.label}:`);
    for (const f of [...chosen].sort((a, b) => b.raw - a.raw))
      detail.push(
        `    ${lpad(kib(f.raw), 8)} raw ${lpad(kib(f.gzip), 7)} gzip ${lpad(kib(f.transfer), 7)} sent  ${f.url}`,
      );
  }
  printTable(['target', 'files', 'raw', 'gzip', 'as sent'], rows);
  console.log('each file (raw, gzip -6 of the body, as the server sent it):');
  for (const line of detail) console.log(line);

  console.log('');
  if (!lighthouse) console.log('Lighthouse: skipped (--no-lighthouse)');
  else {
    console.log(
      `Lighthouse mobile performance (its default mobile settings, simulated throttling), agreement stored; ` +
        `the run of median score of ${options.lighthouseRuns}:`,
    );
    const medianRun = (runs: LighthouseFigures[]) =>
      [...runs].sort((a, b) => a.score - b.score)[runs.length >> 1];
    printTable(
      ['target', 'score', 'all scores', 'FCP ms', 'LCP ms', 'TBT ms', 'SI ms'],
      targets.map((t) => {
        const runs = lighthouse.get(t)!;
        if (typeof runs === 'string') return [t.label, `could not run: ${runs}`, '', '', '', '', ''];
        const r = medianRun(runs);
        return [
          t.label,
          String(r.score),
          runs.map((x) => x.score).join(' '),
          ...[r.fcp, r.lcp, r.tbt, r.si].map((v) => v.toFixed(0)),
        ];
      }),
    );
    console.log('the largest paint:');
    for (const t of targets) {
      const runs = lighthouse.get(t)!;
      if (typeof runs !== 'string') console.log(`  ${t.label}: ${medianRun(runs).lcpElement}`);
    }
  }
} finally {
  await stopAll();
}

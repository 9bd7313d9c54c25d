// How long an incoming call takes from the websocket frame to the ringing call screen, in
// Chromium against the local server: `npx vite build && npx tsx scripts/bench_call.ts [calls]`.
// The server runs in this process, so the frame's send time and the page's clock are the same
// machine's. The first call comes right after a new start of the signed-in app, as soon as its
// websocket is open, and is printed on its own; the calls after it meet a page that has rung
// before. Prints figures, asserts nothing.
import { randomUUID } from 'node:crypto';
import { chromium, devices } from '@playwright/test';
import { createAppServer } from '../server/app';
import { ringFromDevice, signedInAdmin, socketOpened } from './bench_support';
import { CHROMIUM_PATH, FAKE_MEDIA_FLAGS, QUIET_FLAGS } from './chromium';

const CALLS = Number(process.argv[2] ?? 20);
const PHONE = '13800000001';
const GOAL_MS = 300;

const secret = randomUUID();
const app = createAppServer({ mode: 'test', log: () => {}, secret });
const origin = await app.listen(0);

const browser = await chromium.launch({
  executablePath: CHROMIUM_PATH,
  args: [...FAKE_MEDIA_FLAGS, ...QUIET_FLAGS],
});

try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL: origin });
  const request = context.request;
  await request.post('/__control/reset', { data: {} });
  const { page, memberId, deviceId } = await signedInAdmin(context, origin, PHONE);

  // A new start of the signed-in app: the first call comes the moment its websocket is open.
  await page.goto('/bench-no-such-file');
  for (let i = 0; i < 100 && app.websocket.openCount(memberId) > 0; i++) await page.waitForTimeout(50);
  await page.goto('/');
  if (!(await socketOpened(app, page, memberId))) throw new Error('the app did not open its websocket');

  /** One call: the time from the frame to the ringing screen, in ms. */
  async function oneCall(): Promise<number> {
    // Given as text: the script runner would wrap a function's inner names in a helper the page lacks.
    const ringing = page.evaluate<number>(`new Promise((resolve) => {
      const selector = '[data-testid="tcall"][data-state="ringing"]';
      if (document.querySelector(selector)) return resolve(Date.now());
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        resolve(Date.now());
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    })`);
    // The observer is in place once the evaluation has started running in the page.
    await page.waitForTimeout(20);
    const sentAt = ringFromDevice(app, secret, memberId, deviceId);
    const shownAt = await Promise.race([
      ringing,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the call did not ring')), 10_000)),
    ]);
    await page.getByTestId('tcall.reject').click();
    await page.getByTestId('tcall').waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    return shownAt - sentAt;
  }

  const first = await oneCall();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) times.push(await oneCall());
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const median =
    sorted.length % 2 === 1
      ? sorted[(sorted.length - 1) / 2]
      : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  const met = (ms: number) => (ms < GOAL_MS ? 'met' : 'not met');
  console.log('incoming call, websocket frame to ringing call screen:');
  console.log(`  first call after start: ${first} ms   goal under ${GOAL_MS} ms — ${met(first)}`);
  console.log(`  the ${CALLS} calls after it:`);
  console.log(`  median ${median} ms   min ${sorted[0]} ms   p90 ${at(0.9)} ms   max ${sorted.at(-1)} ms`);
  console.log(`  goal: under ${GOAL_MS} ms — ${met(median)}`);
  console.log(`  each: ${times.join(' ')}`);
} finally {
  await browser.close();
  await app.close();
}

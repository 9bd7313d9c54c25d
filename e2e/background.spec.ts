import { expect, test, type Page } from './fixtures';
import { openAgreed, openSockets, resetServer, seed, signIn } from './support';

const PHONE = '13900139000';

// Watches the page's side of the worker channel: every message the background service sends to
// the page, and a way to send it what the page would (sign-out's "EventStopWs").
async function watchWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ method: string; args: unknown }> = [];
    const workers: Worker[] = [];
    const Original = window.Worker;
    class Watched extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        workers.push(this);
        this.addEventListener('message', (e: MessageEvent) => {
          const m = e.data as { kind?: string; method?: string; args?: string };
          if (m?.kind === 'message') seen.push({ method: m.method!, args: JSON.parse(m.args ?? 'null') });
        });
      }
    }
    window.Worker = Watched;
    Object.assign(window, {
      __bg: {
        seen,
        send: (method: string) =>
          workers.forEach((w) => w.postMessage({ kind: 'message', method, args: 'null' })),
      },
    });
  });
}

const openCount = (page: Page, memberId: number) => openSockets(page.request, memberId);

test('the worker keeps one websocket for the signed-in member and hands call frames to the page', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await resetServer(request);
  const seeded = await seed(request, {
    members: [{ phone: PHONE }],
    devices: [{ name: '客厅', admin: PHONE }],
  });
  const memberId = seeded.members[0].id;
  const deviceId = seeded.devices[0].id;
  await watchWorker(page);
  await openAgreed(page);
  expect(await openCount(page, memberId)).toBe(0);
  await signIn(page, PHONE);
  await expect.poll(() => openCount(page, memberId)).toBe(1);

  const call = (await (await request.post('/__control/device-call', { data: { deviceId } })).json()) as {
    callId: string;
    roomId: string;
    reached: number;
  };
  expect(call.reached).toBe(1);
  const received = () =>
    page.evaluate(
      () => (window as unknown as { __bg: { seen: Array<{ method: string; args: unknown }> } }).__bg.seen,
    );
  await expect
    .poll(async () => (await received()).filter((m) => m.method === 'EventRTConTCall').length)
    .toBe(1);
  const message = (await received()).find((m) => m.method === 'EventRTConTCall')!.args as Record<
    string,
    unknown
  >;
  expect(message).toMatchObject({
    type: 'CALL_VIDEO',
    callId: call.callId,
    roomId: call.roomId,
    fromId: deviceId,
  });
  expect(typeof message.toIdKey).toBe('string');

  // A network drop: the worker is connected again within 12 s, and only once.
  await request.post('/__control/ws-drop', { headers: { 'content-type': 'application/json' } });
  await expect.poll(() => openCount(page, memberId), { timeout: 12_000, intervals: [250] }).toBe(1);

  // Sign-out stops the websocket for good: a call frame then reaches nothing.
  await page.evaluate(() =>
    (window as unknown as { __bg: { send(m: string): void } }).__bg.send('EventStopWs'),
  );
  await expect.poll(() => openCount(page, memberId)).toBe(0);
  // The device has one call at a time: it gives up the first before it calls again.
  await request.post('/__control/device-cancel', { data: { callId: call.callId } });
  const after = (await (await request.post('/__control/device-call', { data: { deviceId } })).json()) as {
    reached: number;
  };
  expect(after.reached).toBe(0);
});

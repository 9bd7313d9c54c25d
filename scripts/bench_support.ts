// What the benchmarks share: the sign-in through the app's own screens, a device's call rung on the
// local server, and the builds of other revisions measured beside this checkout in the same run.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { roomSignature } from '../server/api';
import type { AppServer } from '../server/app';

export function run(command: string, args: string[], cwd: string): string {
  const done = spawnSync(command, args, { cwd, encoding: 'utf8', timeout: 600_000 });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(' ')} in ${cwd} failed:\n${done.stdout}\n${done.stderr}`);
  return done.stdout.trim();
}

/**
 * Signs `phone` in as a person would: the agreement, the sign-in screen with the codes the local
 * server's control API at `origin` reads out; ends on the device list.
 */
export async function signInOnScreens(page: Page, origin: string, phone: string): Promise<void> {
  const control = async (path: string) =>
    (await (await fetch(`${origin}/__control/${path}`)).json()) as { code: string };
  await page.goto(`${origin}/`);
  await page.getByTestId('agree.yes').click();
  await page.getByTestId('home.login').click();
  await page.getByTestId('mobile.phone').locator('input').fill(phone);
  await page.getByTestId('mobile.captcha.img').waitFor();
  await page
    .getByTestId('mobile.imgCode')
    .locator('input')
    .fill((await control('captcha')).code);
  await page.getByTestId('mobile.sms').click();
  let sms = '';
  for (let i = 0; i < 50 && sms === ''; i++) {
    const res = await fetch(`${origin}/__control/sms?phone=${phone}`);
    if (res.ok) sms = ((await res.json()) as { code: string }).code;
    else await page.waitForTimeout(100);
  }
  await page.getByTestId('mobile.smsCode').locator('input').fill(sms);
  await page.getByTestId('mobile.agree.box').click();
  await page.getByTestId('mobile.login').click();
  await page.getByTestId('home.page').waitFor();
}

/**
 * The member `phone` with one device, "客厅", that he administers: seeded on the local server at
 * `origin` through `context`, and signed in on a new page of it.
 */
export async function signedInAdmin(
  context: BrowserContext,
  origin: string,
  phone: string,
): Promise<{ page: Page; memberId: number; deviceId: number }> {
  const seeded = (await (
    await context.request.post('/__control/seed', {
      data: { members: [{ phone }], devices: [{ name: '客厅', admin: phone }] },
    })
  ).json()) as { members: Array<{ id: number }>; devices: Array<{ id: number }> };
  const page = await context.newPage();
  await signInOnScreens(page, origin, phone);
  return { page, memberId: seeded.members[0].id, deviceId: seeded.devices[0].id };
}

/** Whether the member's websocket is open, waiting up to five seconds for it. */
export async function socketOpened(app: AppServer, page: Page, memberId: number): Promise<boolean> {
  for (let i = 0; i < 200 && app.websocket.openCount(memberId) === 0; i++) await page.waitForTimeout(25);
  return app.websocket.openCount(memberId) > 0;
}

/**
 * Rings the member from the device as the device would: a new call in the server's state, and its
 * frame on the member's websocket. Returns the moment the frame was sent.
 */
export function ringFromDevice(app: AppServer, secret: string, memberId: number, deviceId: number): number {
  const callId = randomUUID();
  const roomId = String(100_000_000 + Math.floor(Math.random() * 899_999_999));
  app.state.calls.add({ callId, members: [memberId], deviceId, roomId, caller: 'device' });
  const message = {
    type: 'CALL_VIDEO',
    callId,
    roomId,
    fromId: deviceId,
    toIdKey: roomSignature(secret, memberId, roomId),
  };
  const sentAt = Date.now();
  app.websocket.sendToMember(memberId, { type: 'NORMAL', message });
  return sentAt;
}

export interface Build {
  label: string;
  distDir: string;
}

/**
 * This checkout's build (made first unless `build` is false) and one of each revision in `also`:
 * a git worktree of it under the system's temporary folder, built with its own Vite config.
 * `removeBuilds` takes the worktrees away again.
 */
export function builds(
  here: string,
  also: readonly string[],
  build: boolean,
): { list: Build[]; worktrees: string[] } {
  const worktrees: string[] = [];
  const head = run('git', ['rev-parse', '--short', 'HEAD'], here);
  const dirty = run('git', ['status', '--porcelain', '--untracked-files=no'], here) === '' ? '' : ' +changes';
  if (build) run(process.execPath, [join(here, 'node_modules/vite/bin/vite.js'), 'build'], here);
  const list: Build[] = [{ label: `this ${head}${dirty}`, distDir: join(here, 'dist') }];
  try {
    for (const rev of also) {
      const commit = run('git', ['rev-parse', '--short', `${rev}^{commit}`], here);
      const dir = mkdtempSync(join(tmpdir(), `bench-${commit}-`));
      rmSync(dir, { recursive: true });
      run('git', ['worktree', 'add', '--detach', dir, commit], here);
      worktrees.push(dir);
      if (!existsSync(join(dir, 'node_modules')))
        symlinkSync(join(here, 'node_modules'), join(dir, 'node_modules'));
      run(process.execPath, [join(dir, 'node_modules/vite/bin/vite.js'), 'build'], dir);
      list.push({ label: `${rev} ${commit}`, distDir: join(dir, 'dist') });
    }
  } catch (e) {
    removeBuilds(here, worktrees);
    throw e;
  }
  return { list, worktrees };
}

export function removeBuilds(here: string, worktrees: readonly string[]): void {
  for (const dir of worktrees) {
    // The link goes first, so that removing the worktree cannot reach into this checkout's modules.
    if (lstatSync(join(dir, 'node_modules'), { throwIfNoEntry: false })?.isSymbolicLink())
      rmSync(join(dir, 'node_modules'));
    run('git', ['worktree', 'remove', '--force', dir], here);
  }
}

/*
 * Drives the contacts screen through its loads, a removal, the way to the share screen and its
 * avatars, with the API methods replaced by spies. A test sets its answers with lists first and
 * then calls open, which stores a token for the chosen viewer and mounts the screen; the other
 * order would miss the first requests. Rows are checked by the kind they carry, in page order.
 * Since the spies count calls, a second call for the bound members is the sign of a reload. The
 * last test fetches pictures from a local HTTP server instead.
 */
import nodeConsole from 'node:console';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { IMG } from '../assets';
import { KEY_TOKEN } from '../common/consts';
import * as stroge from '../common/stroge';
import { DeviceResp } from '../model/apimodel/device_resp';
import { UserResp } from '../model/apimodel/user_resp';
import { Nav } from '../platform/navigation';
import { ensureUiBinding } from '../platform/ui_binding';
import { ContactsView, decodeAvatar } from './contacts.view';
import { ShareView } from './lazy_screens';
import { deferred } from '../test_support/deferred';
import { openScreen } from '../test_support/screens';
import { pause } from '../test_support/wait';

/**
 * Equal to ADMIN, so by default the viewer administers the device; a test that needs another
 * viewer passes its own id to open.
 */
const ME = 7;
const ADMIN = 7;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The same Base64 text as in PNG, as bytes for the local server to send.
 */
const PNG_BYTES = Buffer.from('iVBORw0KGgo=', 'base64');

/**
 * btoa writes ordinary Base64, so the padding is cut and "+" and "/" become "-" and "_", as a
 * token part needs. It throws on characters beyond Latin-1, so keep the payload plain.
 */
const b64url = (o: object) =>
  btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
const tokenFor = (id: number) =>
  `${b64url({ alg: 'HS256' })}.${b64url({ loginType: 'login', loginId: id, rnStr: 'r' })}.sig`;

const user = (id: number | null, phone: string | null, avatar: string | null = null) =>
  new UserResp({ id, phone, avatar });
/**
 * The given fields are spread last and win even when null, so adminMemberId: null really makes a
 * device without administrator.
 */
const device = (fields: Partial<DeviceResp> = {}) =>
  new DeviceResp({ id: 3, adminMemberId: ADMIN, ...fields });

/**
 * Uses queryAll, which gives an empty list instead of throwing, so tests can also check that no
 * row is drawn.
 */
const rows = () => screen.queryAllByTestId('contacts.member');
const kinds = () => rows().map((r) => r.dataset.kind);
const phones = () => screen.queryAllByTestId('contacts.phone').map((p) => p.textContent);
const dialog = () => screen.queryByText('确认移除联系人吗？');
// The toolkit animates the dialog away; the first animation of a run can be slow.
const dialogGone = () => waitFor(() => expect(dialog()).toBeNull(), { timeout: 10_000 });

/**
 * Stands for a route opened without arguments. Passing undefined would not do, because open would
 * then fall back to its default device.
 */
const NO_ARGUMENT = Symbol('no argument');

async function open(data: unknown = device(), uid = ME) {
  await stroge.saveData(KEY_TOKEN, tokenFor(uid));
  openScreen(<ContactsView />, data === NO_ARGUMENT ? {} : { arguments: { data } });
  // An empty async act lets the promises already answered run on and their state updates reach the
  // page before the test continues.
  await act(async () => {});
}

/**
 * Returns both spies, so a test can count the calls or change a later answer, as the reload tests
 * do with b.
 */
const lists = (bound: UserResp[] | null, waiting: UserResp[] | null) => {
  const b = vi.spyOn(ApiUtil, 'getDeviceUserList').mockResolvedValue(bound);
  const w = vi.spyOn(ApiUtil, 'getDeviceWaitBindUserList').mockResolvedValue(waiting);
  return { b, w };
};

beforeAll(async () => {
  ensureUiBinding();
  // Loads the lazy share screen up front, so the share test does not have to wait for it.
  await ShareView.load();
});

afterEach(async () => {
  cleanup();
  // cleanup removes only what Testing Library mounted; anything else left in the body, such as a
  // dialog, would be found by the next test.
  document.body.innerHTML = '';
  await stroge.removeData();
});

describe('ContactsView load', () => {
  it('asks for the waiting members only after the bound ones, and draws nothing before', async () => {
    const bound = deferred<UserResp[] | null>();
    const b = vi.spyOn(ApiUtil, 'getDeviceUserList').mockReturnValue(bound.promise);
    const w = vi.spyOn(ApiUtil, 'getDeviceWaitBindUserList').mockResolvedValue([user(9, '13900000009')]);
    await open();
    expect(screen.getByText('联系人管理')).toBeTruthy();
    await waitFor(() => expect(b).toHaveBeenCalledWith(3));
    // The first request is still held open here, so a call for the waiting members would show that
    // the two run side by side.
    expect(w).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(0);
    expect(screen.queryByTestId('contacts.share')).toBeNull();
    await act(async () => bound.resolve([user(ADMIN, '13800000007'), user(8, '13800000008')]));
    await waitFor(() => expect(kinds()).toEqual(['admin', 'bound', 'waiting']));
    expect(w).toHaveBeenCalledWith(3);
  });

  it('draws the administrator as "我", others with phone, avatar change and remove, waiting ones as 待确认', async () => {
    lists([user(8, '13800000008'), user(ADMIN, '13800000007'), user(5, null)], [user(9, '13900000009')]);
    await open();
    // Members 8, 7 and 5 come out as bound, admin, bound: the answer's order is kept, the
    // administrator is not moved to the top, and waiting members follow.
    await waitFor(() => expect(kinds()).toEqual(['bound', 'admin', 'bound', 'waiting']));
    const [other, admin, noPhone, waiting] = rows();
    expect(within(admin).getByText('我')).toBeTruthy();
    expect(within(admin).getByText('管理员')).toBeTruthy();
    expect(within(admin).queryByText('13800000007')).toBeNull();
    expect(within(admin).queryByText('移除')).toBeNull();
    for (const row of [other, noPhone]) {
      expect(within(row).getByText('更换头像')).toBeTruthy();
      expect(within(row).getByText('移除')).toBeTruthy();
    }
    // Three entries for four rows: the administrator's row has no phone element, while member 5,
    // whose phone is null, has an empty one.
    expect(phones()).toEqual(['13800000008', '', '13900000009']);
    expect(within(waiting).getByText('待确认')).toBeTruthy();
    expect(within(waiting).queryByText('移除')).toBeNull();
    expect(screen.getByTestId('contacts.share').textContent).toBe('分享给亲友（添加新的联系人）');
  });

  // Columns: case name, device, viewer id, bound members, expected kinds, and whether the share
  // entry shows. It shows when the viewer's id equals the device's administrator id, even with no
  // members; with a null administrator, member 7 is an ordinary bound row.
  it.each([
    [
      'the viewer administers the device',
      device(),
      ME,
      [user(ADMIN, 'a'), user(8, 'b')],
      ['admin', 'bound'],
      true,
    ],
    [
      'the viewer is another member',
      device(),
      8,
      [user(ADMIN, 'a'), user(8, 'b')],
      ['admin', 'bound'],
      false,
    ],
    [
      'the device has no administrator',
      device({ adminMemberId: null }),
      ME,
      [user(ADMIN, 'a'), user(8, 'b')],
      ['bound', 'bound'],
      false,
    ],
    ['both lists are empty', device(), ME, [], [], true],
  ] as Array<[string, DeviceResp, number, UserResp[], string[], boolean]>)(
    'share entry and controls when %s',
    async (_name, d, uid, bound, expected, share) => {
      lists(bound, []);
      await open(d, uid);
      // Waits for the second request first. With both lists empty, the expected kinds match the
      // page before anything has loaded, so the next wait alone would pass too early.
      await waitFor(() => expect(ApiUtil.getDeviceWaitBindUserList).toHaveBeenCalled());
      await waitFor(() => expect(kinds()).toEqual(expected));
      // The remove buttons follow the rows and not the viewer: viewer 8 still gets one, on the
      // single bound row.
      expect(screen.queryAllByText('移除')).toHaveLength(expected.filter((k) => k === 'bound').length);
      expect(screen.queryByTestId('contacts.share') !== null).toBe(share);
    },
  );

  it.each([
    ['the bound members', 'getDeviceUserList'],
    ['the waiting members', 'getDeviceWaitBindUserList'],
  ] as const)('keeps the empty screen when the request for %s fails', async (_name, failing) => {
    const { b, w } = lists([user(8, 'b')], [user(9, 'w')]);
    // Spying again on a method already spied gives the same spy, so b or w still records the
    // failing call.
    vi.spyOn(ApiUtil, failing).mockRejectedValue(ApiFailure.refused('服务异常', '500'));
    await open();
    await waitFor(() => expect(failing === 'getDeviceUserList' ? b : w).toHaveBeenCalled());
    // A row that must not appear cannot be waited for, so the test gives a wrong draw a moment to
    // happen. When only the second request fails, the bound members already received stay undrawn
    // too.
    await pause(20);
    expect(rows()).toHaveLength(0);
    expect(screen.queryByTestId('contacts.share')).toBeNull();
  });

  it.each([
    ['no route argument', NO_ARGUMENT],
    ['a device without id', device({ id: null })],
  ])('sends nothing with %s', async (_name, data) => {
    const { b, w } = lists([], []);
    // Without a device id there is nothing to ask for, so neither request may go out.
    await open(data);
    await pause(20);
    expect(b).not.toHaveBeenCalled();
    expect(w).not.toHaveBeenCalled();
  });
});

describe('ContactsView removal', () => {
  // Leaves one call on b from the opening, so in the tests below a count of 1 means no reload and
  // 2 means one.
  async function openWithOther() {
    const { b } = lists([user(ADMIN, 'a'), user(8, '13800000008')], []);
    await open();
    await waitFor(() => expect(kinds()).toEqual(['admin', 'bound']));
    return b;
  }

  it('removes after 确认, starts the reload, then closes the dialog; the row goes with the reload', async () => {
    const b = await openWithOther();
    const reload = deferred<UserResp[] | null>();
    const del = vi.spyOn(ApiUtil, 'delUnBindDeviceUser').mockResolvedValue(true);
    fireEvent.click(screen.getByTestId('contacts.remove'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    expect(screen.getByText('提示信息')).toBeTruthy();
    // Set after the first load, so it is the reload that gets the held promise. That keeps the
    // time between the removal and the new list open for the checks.
    b.mockReturnValueOnce(reload.promise);
    await act(async () => fireEvent.click(screen.getByText('确认')));
    expect(del).toHaveBeenCalledWith(8);
    await waitFor(() => expect(b).toHaveBeenCalledTimes(2));
    await dialogGone();
    // The removed member is still drawn although the dialog has closed: the row goes with the new
    // list, not with the answer to the removal.
    expect(kinds()).toEqual(['admin', 'bound']);
    await act(async () => reload.resolve([user(ADMIN, 'a')]));
    await waitFor(() => expect(kinds()).toEqual(['admin']));
  });

  it('取消 only closes the dialog', async () => {
    const b = await openWithOther();
    const del = vi.spyOn(ApiUtil, 'delUnBindDeviceUser');
    fireEvent.click(screen.getByTestId('contacts.remove'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByText('取消')));
    await dialogGone();
    expect(del).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    expect(kinds()).toEqual(['admin', 'bound']);
  });

  it('keeps the dialog and the rows after a failed removal; a second 确认 is possible', async () => {
    const b = await openWithOther();
    // Fails only once; a second answer is queued further down for the second tap.
    const del = vi
      .spyOn(ApiUtil, 'delUnBindDeviceUser')
      .mockRejectedValueOnce(ApiFailure.refused('refused', '500'));
    fireEvent.click(screen.getByTestId('contacts.remove'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByText('确认')));
    await waitFor(() => expect(del).toHaveBeenCalledTimes(1));
    await pause(20);
    // The dialog stays as the way to try again, and the one call on b shows that a failed removal
    // starts no reload.
    expect(dialog()).toBeTruthy();
    expect(b).toHaveBeenCalledTimes(1);
    del.mockResolvedValueOnce(true);
    await act(async () => fireEvent.click(screen.getByText('确认')));
    await dialogGone();
    expect(del).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('still reloads when the dialog was closed by the system back during the request', async () => {
    const b = await openWithOther();
    const answer = deferred<boolean>();
    vi.spyOn(ApiUtil, 'delUnBindDeviceUser').mockReturnValue(answer.promise);
    fireEvent.click(screen.getByTestId('contacts.remove'));
    await waitFor(() => expect(dialog()).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByText('确认')));
    // The request is still unanswered here. The back takes away the dialog alone, and the contacts
    // screen stays.
    await act(async () => void Nav.systemBack());
    await dialogGone();
    expect(screen.getByTestId('contacts')).toBeTruthy();
    await act(async () => answer.resolve(true));
    await waitFor(() => expect(b).toHaveBeenCalledTimes(2));
    // The root and the contacts screen: the late answer must not close a second thing now that its
    // dialog is gone.
    expect(Nav.stack).toHaveLength(2);
  });
});

describe('ContactsView share entry', () => {
  it('opens the add-member screen with the device and does not reload when it closes', async () => {
    const d = device();
    const { b } = lists([], []);
    await open(d);
    await waitFor(() => expect(screen.getByTestId('contacts.share')).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByTestId('contacts.share')));
    const top = Nav.stack.at(-1)!;
    // The pushed element is checked by its component because the route has no name to compare.
    expect(top.element.type).toBe(ShareView);
    expect(top.name).toBeNull();
    expect(top.arguments_).toEqual({ data: d });
    await act(async () => Nav.pop());
    await pause(20);
    // The single call is from the opening; coming back from the share screen asks for nothing new.
    expect(b).toHaveBeenCalledTimes(1);
  });
});

describe('avatars', () => {
  // A picture becomes a blob address. Missing text and text with characters outside Base64, such
  // as "@", both give null instead of an error.
  it.each([
    ['a picture', PNG, /^blob:/],
    ['no picture', null, null],
    ['text that is not Base64', 'data:image/png;base64,@@@', null],
  ])('decodes %s', (_name, text, expected) => {
    const url = decodeAvatar(text);
    if (expected === null) expect(url).toBeNull();
    else expect(url).toMatch(expected);
  });

  it("keeps a bound member's picture on screen until the new one has loaded", async () => {
    const { b } = lists([user(8, 'b', PNG), user(5, 'c', 'data:image/png;base64,%%')], []);
    await open();
    await waitFor(() => expect(kinds()).toEqual(['bound', 'bound']));
    const [first, broken] = screen.getAllByTestId('contacts.avatar') as HTMLImageElement[];
    // Both rows start with the default picture: the first because its own has not loaded yet, the
    // second because its text cannot be decoded and it stays that way.
    expect(first.getAttribute('src')).toBe(IMG.defaultUser);
    expect(broken.getAttribute('src')).toBe(IMG.defaultUser);
    const pending = await screen.findByTestId('contacts.avatar.pending');
    const decoded = pending.getAttribute('src')!;
    expect(decoded).toMatch(/^blob:/);
    // The load event is fired by hand; until then the decoded picture sits in a separate pending
    // image and the visible one keeps its source.
    await act(async () => fireEvent.load(pending));
    expect(first.getAttribute('src')).toBe(decoded);

    // A reload brings a new picture: the old one stays until the new one is ready.
    b.mockResolvedValue([user(8, 'b', 'data:image/jpeg;base64,/9j/4AAQ'), user(5, 'c', null)]);
    vi.spyOn(ApiUtil, 'delUnBindDeviceUser').mockResolvedValue(true);
    // Removing the second member serves only to start a reload; the stubbed answer still lists
    // both, now with a new picture for member 8.
    fireEvent.click(screen.getAllByTestId('contacts.remove')[1]);
    await waitFor(() => expect(dialog()).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByText('确认')));
    // Looks for a pending image with another address than the first picture's, so an earlier one
    // cannot satisfy the wait.
    const next = await waitFor(() => {
      const p = screen.getByTestId('contacts.avatar.pending');
      expect(p.getAttribute('src')).not.toBe(decoded);
      return p;
    });
    expect(first.getAttribute('src')).toBe(decoded);
    await act(async () => fireEvent.load(next));
    expect(first.getAttribute('src')).toBe(next.getAttribute('src'));
  });

  it("shows a waiting member's picture from its address: spinner, then the picture or the error picture", async () => {
    const served = deferred<void>();
    // Holds back every answer, the preflight included, until served is resolved, so the loading
    // state lasts long enough to be checked.
    const pictures = createServer((req, res) => {
      void served.promise.then(() => {
        res.setHeader('access-control-allow-origin', '*');
        // The test DOM asks before it fetches across origins; a picture host allows it.
        if (req.method === 'OPTIONS') {
          res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
          res.writeHead(204).end();
        } else if (req.url === '/a.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES);
        else res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free one, so the address can be built only once the server
    // listens.
    await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
    // The test DOM reports the missing picture, as a browser does, on the process's own console.
    const consoleErrors = vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
    try {
      lists([], [user(9, 'w1', `${origin}/a.png`), user(10, 'w2', `${origin}/b.png`), user(11, 'w3')]);
      await open();
      await waitFor(() => expect(kinds()).toEqual(['waiting', 'waiting', 'waiting']));
      const [ok, bad, none] = screen.getAllByTestId('contacts.avatar');
      for (const box of [ok, bad]) {
        expect(box.dataset.state).toBe('loading');
        expect(box.querySelector('.adm-spin-loading')).toBeTruthy();
      }
      // A member without an address has nothing to load, so the default picture is there while the
      // other two still spin.
      expect(none.getAttribute('src')).toBe(IMG.defaultUser);
      served.resolve();
      await waitFor(() => expect(ok.dataset.state).toBe('ready'), { timeout: 10_000 });
      await waitFor(() => expect(bad.dataset.state).toBe('error'), { timeout: 10_000 });
      expect(ok.querySelector('img')!.getAttribute('src')).toMatch(/^blob:/);
      expect(ok.querySelector('.adm-spin-loading')).toBeNull();
      expect(bad.querySelector('img')!.getAttribute('src')).toBe(IMG.deviceEmpty);
      // Exactly one report, for b.png: the picture that loaded must leave no error behind.
      expect(consoleErrors.mock.calls).toEqual([[`GET ${origin}/b.png 404 (Not Found)`]]);
    } finally {
      // close waits for open connections to end, so kept-alive ones are cut first; otherwise the
      // test could hang here.
      pictures.closeAllConnections();
      await new Promise((r) => pictures.close(r));
    }
  });
});

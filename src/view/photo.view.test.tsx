import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUtil, ApiFailure } from '../api/api_util';
import { EventLoadingHide, EventLoadingShow, EventMsgAlert } from '../common/eventbus';
import { DevicePicResp } from '../model/apimodel/device_pic_resp';
import { DeviceResp } from '../model/apimodel/device_resp';
import { dayLabel, PhotoView, UNKNOWN_DAY, _PhotoViewState, type PhotoViewDeps } from './photo.view';
import { deferred } from '../test_support/deferred';
import { stubIntersectionObserver } from '../test_support/intersection';
import { openScreen } from '../test_support/screens';

describe('day label', () => {
  it.each([
    ['2025-03-14', '2025-03-14 星期五'],
    ['2025-03-15 10:20:30', '2025-03-15 星期六'],
    ['2025-03-16T08:00:00', '2025-03-16 星期日'],
    // The calendar fields count as written, whatever zone the text names.
    ['2025-03-14T23:30:00Z', '2025-03-14 星期五'],
    ['2025-03-14T01:00:00+09:00', '2025-03-14 星期五'],
    ['2024-02-29', '2024-02-29 星期四'],
    ['2025-02-29', null],
    ['2025-13-01', null],
    ['14.03.2025', null],
    ['', null],
    [null, null],
  ])('%s → %s', (text, label) => {
    expect(dayLabel(text)).toBe(label);
  });
});

const pic = (id: number, createTime: string | null) =>
  new DevicePicResp({ id, createTime, url: `http://127.0.0.1:9/${id}.png` });
const file = (name: string) => new File([name], `${name}.png`, { type: 'image/png' });

const flush = () => vi.advanceTimersByTimeAsync(0);
const tick = () => vi.advanceTimersByTimeAsync(1000);
const device = new DeviceResp({ id: 7, name: '客厅' });

/** An album over fakes: a server list, uploads the test settles, fired events, a shown flag. */
function album(server: DevicePicResp[] = []) {
  const fired: object[] = [];
  const uploads: Array<{ file: File; done: ReturnType<typeof deferred<unknown>> }> = [];
  const confirms: Array<{ question: string; run: () => void; close: ReturnType<typeof vi.fn> }> = [];
  let list: () => Promise<DevicePicResp[] | null> = async () => server.map((p) => pic(p.id!, p.createTime));
  let ids = 0;
  const networkWatchers = new Set<() => void>();
  const deps: PhotoViewDeps = {
    getDevicePicList: vi.fn(() => list()),
    postDevicePic: vi.fn((_id: number, f: File) => {
      const done = deferred<unknown>();
      uploads.push({ file: f, done });
      return done.promise;
    }),
    postDelDevicePic: vi.fn(async () => {}),
    pickImages: vi.fn(async () => [] as File[]),
    confirm: (question, onConfirm) => {
      const close = vi.fn();
      confirms.push({ question, run: () => onConfirm(close), close });
    },
    fire: (e) => fired.push(e),
    newId: () => `tmp-${++ids}`,
    today: () => new Date(2025, 2, 14, 9),
    onNetworkBack: (listener) => {
      networkWatchers.add(listener);
      return () => networkWatchers.delete(listener);
    },
  };
  /** Picks the files named, as "添加照片" would. */
  const pick = async (...names: string[]) => {
    vi.mocked(deps.pickImages).mockResolvedValueOnce(names.map(file));
    await state._onPressedToAddImg();
  };
  const view = { shown: true, redraws: 0 };
  const state = new _PhotoViewState(
    () => view.redraws++,
    () => view.shown,
    deps,
  );
  return {
    state,
    deps,
    fired,
    uploads,
    confirms,
    view,
    setList: (fn: () => Promise<DevicePicResp[] | null>) => (list = fn),
    labels: () => [...state.dayPhotos.keys()],
    ids: () => [...state.dayPhotos.values()].flat().map((p) => p.id ?? p.localFile?.name),
    hides: () => fired.filter((e) => e instanceof EventLoadingHide).length,
    alerts: () => fired.filter((e) => e instanceof EventMsgAlert).map((e) => e.msg),
    networkBack: () => networkWatchers.forEach((l) => l()),
    watchingNetwork: () => networkWatchers.size,
    /** Opens the album of `device` and lets its first load answer. */
    open: async () => {
      state.init(device);
      await flush();
    },
    pick,
    /** Picks the files named and lets the pump start their uploads. */
    upload: async (...names: string[]) => {
      await pick(...names);
      await flush();
      await tick();
    },
  };
}

describe('album state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'newest day first',
      [pic(1, '2025-03-15 10:00:00'), pic(2, '2025-03-14 09:00:00')],
      ['2025-03-15 星期六', '2025-03-14 星期五'],
    ],
    [
      'server order, not date order',
      [pic(2, '2025-03-14 09:00:00'), pic(1, '2025-03-15 10:00:00')],
      ['2025-03-14 星期五', '2025-03-15 星期六'],
    ],
    [
      'a day that comes back joins its first section',
      [pic(1, '2025-03-15'), pic(2, '2025-03-14'), pic(3, '2025-03-15')],
      ['2025-03-15 星期六', '2025-03-14 星期五'],
    ],
    [
      'an unreadable date still shows',
      [pic(1, 'gestern'), pic(2, '2025-03-14')],
      [UNKNOWN_DAY, '2025-03-14 星期五'],
    ],
  ])('groups by day: %s', async (_name, server, labels) => {
    const a = album(server);
    await a.open();
    expect(a.deps.getDevicePicList).toHaveBeenCalledWith(7);
    expect(a.labels()).toEqual(labels);
    expect([...a.state.daySelected.keys()]).toEqual(labels);
    expect(a.ids().sort()).toEqual(server.map((p) => p.id).sort());
    a.state.dispose();
  });

  it('uploads a pick of three side by side, newest first under today, each success reloading', async () => {
    const a = album([pic(1, '2025-03-10 08:00:00')]);
    await a.open();
    await a.pick('A', 'B', 'C');
    expect(a.fired.filter((e) => e instanceof EventLoadingShow)).toEqual([new EventLoadingShow('上传中...')]);
    expect(a.state.pendingUploads.map((p) => p.localFile!.name)).toEqual(['C.png', 'B.png', 'A.png']);
    expect(a.state.pendingUploads.every((p) => p.uploadState === 1 && p.createTime === '2025-03-14')).toBe(
      true,
    );
    await flush();
    expect(a.labels()).toEqual(['2025-03-14 星期五', '2025-03-10 星期一']);
    expect(a.ids()).toEqual(['C.png', 'B.png', 'A.png', 1]);
    const loads = vi.mocked(a.deps.getDevicePicList).mock.calls.length;

    await tick();
    expect(a.uploads.map((u) => u.file.name)).toEqual(['C.png', 'B.png', 'A.png']);
    expect(a.state.pendingUploads.every((p) => p.uploadState === 2)).toBe(true);
    await tick();
    expect(a.uploads).toHaveLength(3);
    expect(a.hides()).toBe(0);

    a.uploads[0].done.resolve(null);
    await flush();
    expect(a.deps.getDevicePicList).toHaveBeenCalledTimes(loads + 1);
    expect(a.ids()).toEqual(['B.png', 'A.png', 1]);
    a.uploads[1].done.resolve(null);
    a.uploads[2].done.resolve(null);
    await flush();
    expect(a.deps.getDevicePicList).toHaveBeenCalledTimes(loads + 3);
    expect(a.state.pendingUploads).toEqual([]);
    expect(a.hides()).toBe(0);
    await tick();
    expect(a.hides()).toBe(1);
    a.state.dispose();
  });

  it('a failed upload leaves the queue, so the notice closes and edit mode opens again', async () => {
    const a = album([pic(1, '2025-03-10')]);
    await a.open();
    await a.upload('A');
    a.state._onLongPressed();
    expect(a.state.editMode).toBe(false);
    a.uploads[0].done.reject(new Error('网络异常'));
    await flush();
    expect(a.state.pendingUploads).toEqual([]);
    expect(a.ids()).toEqual([1]);
    expect(a.alerts()).toEqual(['1张照片上传失败']);
    await tick();
    expect(a.uploads).toHaveLength(1);
    expect(a.hides()).toBe(1);
    a.state._onLongPressed();
    expect(a.state.editMode).toBe(true);
    a.state.dispose();
  });

  it('uploads that fail with the network gone: tiles go at once, one alert counts them, a reload follows the network', async () => {
    const a = album([pic(1, '2025-03-10')]);
    await a.open();
    await a.upload('A', 'B', 'C');
    expect(a.uploads).toHaveLength(3);
    a.setList(() => Promise.reject(ApiFailure.refused('网络异常', '500')));

    a.uploads[0].done.reject(new Error('网络异常'));
    await flush();
    expect(a.ids()).toEqual(['B.png', 'A.png', 1]);
    expect(a.alerts()).toEqual([]);
    // B reached the server; only the failed reload keeps its placeholder from being replaced.
    a.uploads[1].done.resolve(null);
    a.uploads[2].done.reject(new Error('网络异常'));
    await flush();
    expect(a.ids()).toEqual(['B.png', 1]);
    expect(a.labels()).toEqual(['2025-03-14 星期五', '2025-03-10 星期一']);
    expect([...a.state.daySelected.keys()]).toEqual(a.labels());
    expect(a.alerts()).toEqual(['2张照片上传失败']);

    a.setList(async () => [pic(20, '2025-03-14'), pic(1, '2025-03-10')]);
    a.networkBack();
    await flush();
    expect(a.ids()).toEqual([20, 1]);
    expect(a.state.photos!.every((p) => p.uploadState === 0)).toBe(true);
    // With the list fresh, the network coming back again asks for nothing.
    const loads = vi.mocked(a.deps.getDevicePicList).mock.calls.length;
    a.networkBack();
    await flush();
    expect(a.deps.getDevicePicList).toHaveBeenCalledTimes(loads);
    a.state.dispose();
    expect(a.watchingNetwork()).toBe(0);
  });

  it('a failed upload whose day has no other photo takes the day away with it', async () => {
    const a = album([]);
    await a.open();
    await a.upload('A');
    a.setList(() => Promise.reject(ApiFailure.refused('网络异常', '500')));
    a.uploads[0].done.reject(new Error('网络异常'));
    await flush();
    expect(a.labels()).toEqual([]);
    expect([...a.state.daySelected.keys()]).toEqual([]);
    expect(a.alerts()).toEqual(['1张照片上传失败']);
    a.state.dispose();
  });

  it('a pick of nothing fires nothing and queues nothing', async () => {
    const a = album();
    await a.open();
    await a.state._onPressedToAddImg();
    expect(a.fired).toEqual([]);
    expect(a.state.pendingUploads).toEqual([]);
    a.state.dispose();
  });

  it('the pump idles until a load has answered, then closes any notice at every idle tick', async () => {
    const a = album();
    a.setList(() => Promise.reject(ApiFailure.refused('服务异常', '500')));
    await a.open();
    await tick();
    await tick();
    expect(a.fired).toEqual([]);
    expect(a.state.photos).toBeNull();
    a.setList(async () => []);
    await a.state.getPic();
    await tick();
    await tick();
    expect(a.hides()).toBe(2);
    a.state.dispose();
  });

  it('a pick whose reload fails waits unseen and unsent until a later load answers', async () => {
    const a = album([pic(1, '2025-03-10')]);
    await a.open();
    a.setList(() => Promise.reject(ApiFailure.refused('网络异常', '500')));
    await a.upload('A');
    expect(a.ids()).toEqual([1]);
    expect(a.uploads).toEqual([]);
    expect(a.hides()).toBe(0);
    a.setList(async () => [pic(1, '2025-03-10')]);
    await a.state.getPic();
    await tick();
    expect(a.uploads.map((u) => u.file.name)).toEqual(['A.png']);
    a.state.dispose();
  });

  it('selection: 全选 stays ticked across edit mode though nothing is selected any more', async () => {
    const a = album([pic(1, '2025-03-15'), pic(2, '2025-03-14')]);
    await a.open();
    a.state._onLongPressed();
    a.state.onAllSelected(true);
    expect([...a.state.daySelected.values()]).toEqual([true, true]);
    a.state._onLongPressed();
    a.state._onLongPressed();
    expect(a.state.allSelected).toBe(true);
    expect([...a.state.daySelected.values()]).toEqual([false, false]);
    expect(a.state.photos!.some((p) => p.selected)).toBe(false);
    a.state._del();
    expect(a.confirms).toEqual([]);
    a.state.dispose();
  });

  it('selection: single photos never move the day flag; only unticking clears 全选', async () => {
    const a = album([pic(1, '2025-03-15'), pic(2, '2025-03-15'), pic(3, '2025-03-14')]);
    await a.open();
    a.state._onLongPressed();
    a.state.onAllSelected(true);
    const [p1, p2, p3] = a.state.photos!;
    a.state.onPhotoSelected(p1, false);
    expect(a.state.allSelected).toBe(false);
    expect(a.state.daySelected.get('2025-03-15 星期六')).toBe(true);

    a.state.onAllSelected(true);
    a.state._onPressedOpen(p2);
    expect(p2.selected).toBe(false);
    expect(a.state.allSelected).toBe(true);
    expect(a.state.daySelected.get('2025-03-15 星期六')).toBe(true);

    a.state.onDaySelected('2025-03-14 星期五', false);
    expect(p3.selected).toBe(false);
    expect(a.state.allSelected).toBe(false);
    a.state.onDaySelected('2025-03-15 星期六', true);
    expect([p1.selected, p2.selected]).toEqual([true, true]);

    a.state.onAllSelected(true);
    a.state.onAllSelected(false);
    expect(a.state.photos!.some((p) => p.selected)).toBe(false);
    a.state.dispose();
  });

  it('a tap outside edit mode selects nothing; edit mode is refused while uploads wait', async () => {
    const a = album([pic(1, '2025-03-15')]);
    await a.open();
    a.state._onPressedOpen(a.state.photos![0]);
    expect(a.state.photos![0].selected).toBe(false);
    await a.pick('A');
    const redraws = a.view.redraws;
    a.state._onLongPressed();
    expect(a.state.editMode).toBe(false);
    expect(a.view.redraws).toBe(redraws);
    a.state.dispose();
  });

  it('deletes the selection in day order after the question; success closes, reloads, ends edit mode', async () => {
    const a = album([pic(15, '2025-03-15'), pic(3, '2025-03-14'), pic(12, '2025-03-15')]);
    await a.open();
    a.state._onLongPressed();
    const byId = (id: number) => a.state.photos!.find((p) => p.id === id)!;
    a.state.onPhotoSelected(byId(12), true);
    a.state.onPhotoSelected(byId(15), true);
    a.state._del();
    expect(a.confirms.map((c) => c.question)).toEqual(['确认移除照片吗？']);
    a.confirms[0].run();
    a.confirms[0].run();
    await flush();
    expect(a.deps.postDelDevicePic).toHaveBeenCalledTimes(1);
    expect(a.deps.postDelDevicePic).toHaveBeenCalledWith('15,12');
    expect(a.confirms[0].close).toHaveBeenCalledTimes(1);
    expect(a.state.editMode).toBe(false);
    expect(a.state.photos!.some((p) => p.selected)).toBe(false);
    a.state.dispose();
  });

  it('a failed deletion keeps the dialog, the selection and the list', async () => {
    const a = album([pic(12, '2025-03-15')]);
    await a.open();
    a.state._onLongPressed();
    a.state.onAllSelected(true);
    vi.mocked(a.deps.postDelDevicePic).mockRejectedValueOnce(ApiFailure.refused('照片不存在', '500'));
    const loads = vi.mocked(a.deps.getDevicePicList).mock.calls.length;
    a.state._del();
    a.confirms[0].run();
    await flush();
    expect(a.confirms[0].close).not.toHaveBeenCalled();
    expect(a.deps.getDevicePicList).toHaveBeenCalledTimes(loads);
    expect(a.state.editMode).toBe(true);
    expect(a.state.photos![0].selected).toBe(true);
    // The dialog can be confirmed again.
    a.confirms[0].run();
    await flush();
    expect(a.confirms[0].close).toHaveBeenCalledTimes(1);
    a.state.dispose();
  });

  it('after the screen has closed: answers change nothing and no started upload reloads', async () => {
    const a = album([pic(1, '2025-03-15')]);
    await a.open();
    await a.upload('A', 'B');
    const loads = vi.mocked(a.deps.getDevicePicList).mock.calls.length;
    a.view.shown = false;
    a.state.dispose();
    expect(a.hides()).toBe(1);
    a.uploads[0].done.resolve(null);
    await flush();
    await tick();
    await tick();
    expect(a.deps.getDevicePicList).toHaveBeenCalledTimes(loads);
    expect(a.state.pendingUploads.map((p) => p.localFile!.name)).toEqual(['A.png']);
    expect(a.hides()).toBe(1);

    const late = album([pic(1, '2025-03-15')]);
    const answer = deferred<DevicePicResp[] | null>();
    late.setList(() => answer.promise);
    late.state.init(device);
    late.view.shown = false;
    late.state.dispose();
    answer.resolve([pic(1, '2025-03-15')]);
    await flush();
    expect(late.state.photos).toBeNull();
    expect(late.view.redraws).toBe(0);
  });
});

describe('album screen', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  const faces = () => screen.getAllByTestId('photo.tile').map((t) => t.querySelector('.photo-tile-face')!);
  const spinners = (tile: Element) => tile.querySelectorAll('.adm-spin-loading').length;

  async function openAlbum(list: DevicePicResp[]) {
    vi.spyOn(ApiUtil, 'getDevicePicList').mockImplementation(async () =>
      list.map((p) => pic(p.id!, p.createTime)),
    );
    openScreen(<PhotoView />, { arguments: { data: device } });
    await waitFor(() => expect(screen.getAllByTestId('photo.tile')).toHaveLength(list.length));
  }

  it('shows the day headers, toggles edit mode and checks a photo once per tap on its box', async () => {
    await openAlbum([pic(1, '2025-03-15'), pic(2, '2025-03-15'), pic(3, '2025-03-14')]);
    expect(screen.getAllByTestId('photo.day.label').map((e) => e.textContent)).toEqual([
      '2025-03-15 星期六',
      '2025-03-14 星期五',
    ]);
    expect(screen.queryByTestId('photo.tile.check')).toBeNull();
    expect(screen.getByTestId('photo.add').getAttribute('title')).toBe('添加照片');
    fireEvent.click(screen.getByTestId('photo.edit'));
    expect(screen.getByTestId('photo.edit').textContent).toBe('取消');
    expect(screen.queryByTestId('photo.add')).toBeNull();
    expect(screen.getAllByTestId('photo.day.check')).toHaveLength(2);

    const box = screen.getAllByTestId('photo.tile.check')[0];
    fireEvent.click(box.querySelector('input')!);
    expect(box.classList.contains('adm-checkbox-checked')).toBe(true);
    fireEvent.click(screen.getAllByTestId('photo.tile')[0].querySelector('.tap-area')!);
    expect(screen.getAllByTestId('photo.tile.check')[0].classList.contains('adm-checkbox-checked')).toBe(
      false,
    );

    fireEvent.click(screen.getByTestId('photo.edit'));
    expect(screen.queryByTestId('photo.bar')).toBeNull();
    expect(screen.getByTestId('photo.add')).toBeTruthy();
  });

  it('a picture that cannot be loaded shows the default picture', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('gone', { status: 404 })));
    const view = stubIntersectionObserver();
    await openAlbum([pic(1, '2025-03-15')]);
    await waitFor(() => expect(view.watches(...faces())).toBe(true));
    act(() => view.show(...faces()));
    await waitFor(() =>
      expect(
        screen.getByTestId('photo.tile').querySelector('[data-status="error"] img.img-fill'),
      ).not.toBeNull(),
    );
  });

  it('loads the pictures of tiles near the view only, drops those scrolled away, and stops each spinner once drawn', async () => {
    const asked: string[] = [];
    const priorities: Array<RequestPriority | undefined> = [];
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      asked.push(url);
      priorities.push(init?.priority);
      return Promise.resolve(new Response(new Blob(['png'], { type: 'image/png' })));
    });
    const view = stubIntersectionObserver();
    await openAlbum([101, 102, 103, 104, 105, 106].map((id) => pic(id, '2025-03-15')));
    const tiles = screen.getAllByTestId('photo.tile');
    // Far away a tile is bare: no picture asked for, no spinner running.
    expect(tiles.map(spinners)).toEqual([0, 0, 0, 0, 0, 0]);
    await waitFor(() => expect(view.watches(...faces())).toBe(true));
    act(() => view.show(faces()[0], faces()[1]));
    await waitFor(() => expect(tiles[1].querySelector('img.photo-img')).not.toBeNull());
    expect(asked.map((u) => new URL(u).pathname)).toEqual(['/101.png', '/102.png']);
    expect(spinners(tiles[0])).toBe(1);
    fireEvent.load(tiles[0].querySelector('img.photo-img')!);
    expect(spinners(tiles[0])).toBe(0);
    expect(spinners(tiles[1])).toBe(1);

    act(() => {
      view.hide(faces()[0]);
      view.show(faces()[5]);
      view.bringNear(faces()[4]);
    });
    expect(tiles[0].querySelector('.photo-picture')).toBeNull();
    await waitFor(() => expect(tiles[4].querySelector('img.photo-img')).not.toBeNull());
    await waitFor(() => expect(tiles[5].querySelector('img.photo-img')).not.toBeNull());
    // Those in view go before those only close to it.
    expect(asked.map((u) => new URL(u).pathname)).toEqual(['/101.png', '/102.png', '/105.png', '/106.png']);
    expect(priorities).toEqual(['high', 'high', 'low', 'high']);
  });
});

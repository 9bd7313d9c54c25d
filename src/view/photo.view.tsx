import { Button, Checkbox } from 'antd-mobile';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { DEFAULT_IMG_ERR, IMG_PLACEHOLDER } from './tools/image_builders';
import { EventLoadingHide, EventLoadingShow, EventManager, EventMsgAlert } from '../common/eventbus';
import { DevicePicResp } from '../model/apimodel/device_pic_resp';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { onNetworkBack } from '../platform/connectivity';
import { pickMultiImage } from '../platform/image_picker';
import { useRouteArguments } from '../platform/navigation';
import { useHeldImages, useNetworkImage } from '../platform/network_image_cache';
import { goBack, showConfirmDialog } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { NearViewWatcher, useNearView } from './tools/near_view';
import { useScreenState } from './tools/screen_state';
import { pressable, tapItem } from './tools/tap.action';
import './photo.view.css';

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** The section of photos whose date cannot be read, so that they are still shown and deletable. */
export const UNKNOWN_DAY = '未知日期';

/** The one alert after uploads that ended with some of them failed. */
export const uploadFailedAlert = (count: number) => `${count}张照片上传失败`;

/** The upload pump's period: each tick starts the uploads that wait for their turn. */
const UPLOAD_PUMP_PERIOD_MS = 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a local date: the day of a picture that waits for its upload. */
export function dayFormat(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * "yyyy-MM-dd EEEE" of a date or date-time text, taking its calendar fields as written (no time
 * zone is applied), e.g. "2025-03-14 星期五"; null when the text names no real day.
 */
export function dayLabel(createTime: string | null | undefined): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(createTime?.trim() ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${m[1]}-${m[2]}-${m[3]} ${WEEKDAYS[date.getUTCDay()]}`;
}

/** What the album needs from outside; tests hand in their own. */
export interface PhotoViewDeps {
  getDevicePicList: (deviceId: number) => Promise<DevicePicResp[] | null>;
  postDevicePic: (deviceId: number, file: File) => Promise<unknown>;
  postDelDevicePic: (ids: string) => Promise<void>;
  pickImages: () => Promise<File[]>;
  confirm: (question: string, onConfirm: (close: () => void) => void) => void;
  fire: (event: object) => void;
  newId: () => string;
  today: () => Date;
  /** Calls back when the network is up again; returns the function that stops it. */
  onNetworkBack: (listener: () => void) => () => void;
}

const defaultDeps: Omit<PhotoViewDeps, 'confirm'> = {
  getDevicePicList: (id) => ApiUtil.getDevicePicList(id),
  postDevicePic: (id, file) => ApiUtil.postDevicePic(id, file),
  postDelDevicePic: (ids) => ApiUtil.postDelDevicePic(ids),
  pickImages: pickMultiImage,
  fire: (event) => EventManager.eventBus.fire(event),
  newId: () => crypto.randomUUID(),
  today: () => new Date(),
  onNetworkBack,
};

/** The album's state and actions, apart from its drawing. */
export class _PhotoViewState {
  readonly picker: () => Promise<File[]>;
  editMode = false;
  device: DeviceResp | null = null;
  /** The waiting uploads first, then the server's photos; null until a load has answered. */
  photos: DevicePicResp[] | null = null;
  dayPhotos = new Map<string, DevicePicResp[]>();
  daySelected = new Map<string, boolean>();
  allSelected = false;
  /** Picked pictures waiting for or in their upload, newest first. */
  pendingUploads: DevicePicResp[] = [];
  uploadTimer: ReturnType<typeof setInterval> | null = null;
  private deleting = false;
  /** Uploads started and not yet answered, and how many of those answered have failed. */
  private uploading = 0;
  private failedUploads = 0;
  /** The last reload failed: what is shown may not be what the server holds. */
  private stale = false;
  private stopWatchingNetwork: (() => void) | null = null;
  private readonly deps: PhotoViewDeps;

  constructor(
    private readonly redraw: () => void,
    /** Whether the screen is still shown; answers that come later change nothing. */
    private readonly shown: () => boolean,
    /** `confirm` asks on the screen's own navigator, which only the screen has. */
    deps: Partial<PhotoViewDeps> & Pick<PhotoViewDeps, 'confirm'>,
  ) {
    this.deps = { ...defaultDeps, ...deps };
    this.picker = this.deps.pickImages;
  }

  init(device: DeviceResp | null): void {
    this.device = device;
    void this.getPic().catch(ignoreAnnounced);
    if (this.uploadTimer === null)
      this.uploadTimer = setInterval(() => this._onListerUpload(), UPLOAD_PUMP_PERIOD_MS);
    this.stopWatchingNetwork ??= this.deps.onNetworkBack(() => {
      if (this.stale && this.shown()) void this.getPic().catch(ignoreAnnounced);
    });
  }

  dispose(): void {
    if (this.uploadTimer !== null) clearInterval(this.uploadTimer);
    this.uploadTimer = null;
    this.stopWatchingNetwork?.();
    this.stopWatchingNetwork = null;
    // Nothing would close the "上传中..." notice once the album is gone.
    if (this.pendingUploads.length > 0) this.deps.fire(new EventLoadingHide());
  }

  async getPic(): Promise<void> {
    const id = this.deviceId();
    let list: DevicePicResp[] | null;
    try {
      list = await this.deps.getDevicePicList(id);
    } catch (e) {
      this.stale = true;
      throw e;
    }
    this.stale = false;
    if (!this.shown()) return;
    this.photos = [...this.pendingUploads, ...(list ?? [])];
    this.dayPhotos = new Map();
    this.daySelected = new Map();
    this.allSelected = false;
    this.editMode = false;
    for (const photo of this.photos) {
      const day = dayLabel(photo.createTime) ?? UNKNOWN_DAY;
      if (!this.dayPhotos.has(day)) this.dayPhotos.set(day, []);
      if (!this.daySelected.has(day)) this.daySelected.set(day, false);
      this.dayPhotos.get(day)!.push(photo);
    }
    this.redraw();
  }

  _onListerUpload(): void {
    if (this.photos === null) return;
    if (this.pendingUploads.length === 0) this.deps.fire(new EventLoadingHide());
    for (const photo of this.photos) {
      if (photo.uploadState !== 1) continue;
      photo.uploadState = 2;
      this.uploading++;
      const file = photo.localFile!;
      // A failed upload is not retried: it leaves the queue like a finished one, so that the
      // notice closes and edit mode opens again; the request layer has shown why it failed.
      const finish = (uploaded: boolean) => {
        this.uploading--;
        this.pendingUploads = this.pendingUploads.filter((p) => p.url !== photo.url);
        if (!uploaded) {
          this.failedUploads++;
          // Its tile goes now: the reload below fails too when the network is gone.
          this.dropTile(photo);
        }
        // Once nothing is under way any more, one word on how many did not make it.
        if (this.uploading === 0 && this.failedUploads > 0) {
          this.deps.fire(new EventMsgAlert(uploadFailedAlert(this.failedUploads), 1));
          this.failedUploads = 0;
        }
        if (this.shown()) void this.getPic().catch(ignoreAnnounced);
      };
      this.deps.postDevicePic(this.deviceId(), file).then(
        () => finish(true),
        () => finish(false),
      );
    }
  }

  /** Takes an upload entry off the screen without waiting for the server's list. */
  private dropTile(photo: DevicePicResp): void {
    if (this.photos === null || !this.photos.includes(photo)) return;
    this.photos = this.photos.filter((p) => p !== photo);
    for (const [day, list] of this.dayPhotos) {
      if (!list.includes(photo)) continue;
      const rest = list.filter((p) => p !== photo);
      if (rest.length > 0) {
        this.dayPhotos.set(day, rest);
      } else {
        this.dayPhotos.delete(day);
        this.daySelected.delete(day);
      }
    }
    if (this.shown()) this.redraw();
  }

  async _onPressedToAddImg(): Promise<void> {
    const files = await this.picker();
    if (files.length === 0) return;
    this.deps.fire(new EventLoadingShow('上传中...'));
    const createTime = dayFormat(this.deps.today());
    for (const file of files) {
      const entry = new DevicePicResp({
        selected: false,
        url: this.deps.newId(),
        localFile: file,
        createTime,
        uploadState: 1,
      });
      this.pendingUploads.unshift(entry);
    }
    void this.getPic().catch(ignoreAnnounced);
  }

  _onLongPressed(): void {
    if (this.pendingUploads.length > 0) return;
    this.editMode = !this.editMode;
    if (this.editMode) {
      for (const day of this.daySelected.keys()) this.daySelected.set(day, false);
      for (const list of this.dayPhotos.values()) for (const p of list) p.selected = false;
    }
    this.redraw();
  }

  _onPressedOpen(photo: DevicePicResp): void {
    if (!this.editMode) return;
    photo.selected = !photo.selected;
    this.redraw();
  }

  onAllSelected(value: boolean): void {
    this.allSelected = value;
    for (const day of this.daySelected.keys()) this.daySelected.set(day, value);
    for (const list of this.dayPhotos.values()) for (const p of list) p.selected = value;
    this.redraw();
  }

  onDaySelected(day: string, value: boolean): void {
    this.daySelected.set(day, value);
    for (const p of this.dayPhotos.get(day) ?? []) p.selected = value;
    if (!value) this.allSelected = false;
    this.redraw();
  }

  onPhotoSelected(photo: DevicePicResp, value: boolean): void {
    photo.selected = value;
    if (!value) this.allSelected = false;
    this.redraw();
  }

  _del(): void {
    const ids: number[] = [];
    for (const list of this.dayPhotos.values()) {
      for (const p of list) if (p.selected && p.id !== null) ids.push(p.id);
    }
    if (ids.length === 0) return;
    this.deps.confirm('确认移除照片吗？', (close) => {
      if (this.deleting) return;
      this.deleting = true;
      this.deps
        .postDelDevicePic(ids.join(','))
        .then(() => {
          close();
          if (this.shown()) return this.getPic();
        })
        .catch(ignoreAnnounced)
        .finally(() => {
          this.deleting = false;
        });
    });
  }

  private deviceId(): number {
    const id = this.device?.id;
    if (id === null || id === undefined) throw new Error('the album needs a device with an id');
    return id;
  }
}

function AddPhotoIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2" aria-hidden>
      <path d="M4 7h3l2-3h6l2 3h3v13H4z" strokeLinejoin="round" />
      <circle cx="12" cy="13" r="3.5" />
      <path d="M19 2v5M16.5 4.5h5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A photo on the server, drawn from the image cache: the spinner until the picture is drawn, and
 * no longer, since a spinner animates every frame even under a picture.
 */
function NetworkPicture({ url, urgent }: { url: string | null; urgent: boolean }) {
  const image = useNetworkImage(url, undefined, urgent ? 'high' : 'low');
  const [drawn, setDrawn] = useState<string | null>(null);
  const ready = image.status === 'ready';
  return (
    <div className="photo-picture" data-status={image.status}>
      {(image.status === 'loading' || (ready && drawn !== image.src)) && IMG_PLACEHOLDER(null, url ?? '')}
      {image.status === 'error' && DEFAULT_IMG_ERR(null, url ?? '', null)}
      {ready && (
        <img
          className="photo-img"
          src={image.src}
          alt=""
          decoding="async"
          onLoad={() => setDrawn(image.src)}
          onError={image.broken}
        />
      )}
    </div>
  );
}

/**
 * One tile. Its picture loads only while the tile is in view or close to it, and goes when the
 * tile is scrolled far away, so that an album of any size costs what the screen shows. A tile
 * far away is the bare black tile: nobody sees it, and its spinner would animate for nothing.
 */
const PhotoTile = memo(function PhotoTile({
  state,
  photo,
  editMode,
  selected,
  watcher,
}: {
  state: _PhotoViewState;
  photo: DevicePicResp;
  editMode: boolean;
  selected: boolean;
  watcher: NearViewWatcher;
}) {
  const face = useRef<HTMLDivElement>(null);
  const onServer = photo.uploadState === 0;
  const nearness = useNearView(face, onServer ? watcher : null);
  const tile = (
    <div className="photo-tile-face" ref={face}>
      {!onServer && IMG_PLACEHOLDER(null, '')}
      {onServer && nearness !== 'far' && <NetworkPicture url={photo.url} urgent={nearness === 'in-view'} />}
    </div>
  );
  return (
    <div className="photo-tile" data-testid="photo.tile" data-upload={photo.uploadState}>
      {tapItem(tile, photo, (p) => state._onPressedOpen(p), undefined, editMode ? '选择照片' : '照片')}
      {editMode && (
        <div className="photo-tile-check">
          <Checkbox
            checked={selected}
            onChange={(v) => state.onPhotoSelected(photo, v)}
            data-testid="photo.tile.check"
          />
        </div>
      )}
    </div>
  );
});

/** The album of one device: photos by day, uploads of picked pictures, deleting a selection. */
export function PhotoView() {
  const args = useRouteArguments<{ data?: DeviceResp | null }>();
  const state = useScreenState(
    (host) =>
      new _PhotoViewState(host.redraw, host.stillShown, {
        confirm: (question, onConfirm) => void showConfirmDialog(question, onConfirm, host.navigator),
      }),
    {
      dispose: (s) => s.dispose(),
    },
  );

  const body = useRef<HTMLDivElement>(null);
  const [watcher] = useState(() => new NearViewWatcher(body));
  useEffect(() => () => watcher.disconnect(), [watcher]);
  // However large the album and the cache's cap, none of its pictures goes while it is open.
  const shownUrls = useMemo(
    () => (state.photos ?? []).filter((p) => p.uploadState === 0 && p.url).map((p) => p.url!),
    [state.photos],
  );
  useHeldImages(shownUrls);

  useEffect(() => {
    // The record is read in a task of its own, after the first drawing.
    const t = setTimeout(() => state.init(args?.data ?? null), 0);
    return () => clearTimeout(t);
  }, [state, args]);

  return (
    <div className="page photo-page" data-testid="photo">
      <AppBar
        onBack={goBack}
        right={
          <span className="photo-edit" {...pressable(() => state._onLongPressed())} data-testid="photo.edit">
            {state.editMode ? '取消' : '编辑'}
          </span>
        }
      >
        管理相册
      </AppBar>
      <div className="photo-body" ref={body}>
        {[...state.dayPhotos].map(([day, list]) => (
          <section className="photo-day" key={day} data-testid="photo.day">
            <div className="photo-day-head">
              <span data-testid="photo.day.label">{day}</span>
              {state.editMode && (
                <Checkbox
                  checked={state.daySelected.get(day) ?? false}
                  onChange={(v) => state.onDaySelected(day, v)}
                  data-testid="photo.day.check"
                />
              )}
            </div>
            <div className="photo-grid">
              {list.map((photo) => (
                <PhotoTile
                  key={photo.id ?? photo.url ?? ''}
                  state={state}
                  photo={photo}
                  editMode={state.editMode}
                  selected={photo.selected}
                  watcher={watcher}
                />
              ))}
            </div>
          </section>
        ))}
      </div>
      {!state.editMode && (
        <button
          type="button"
          className="photo-add"
          title="添加照片"
          aria-label="添加照片"
          onClick={() => void state._onPressedToAddImg()}
          data-testid="photo.add"
        >
          <AddPhotoIcon />
        </button>
      )}
      {state.editMode && (
        <div className="photo-bar" data-testid="photo.bar">
          <div className="photo-bar-all">
            <Checkbox
              checked={state.allSelected}
              onChange={(v) => state.onAllSelected(v)}
              data-testid="photo.all"
            />
            <span className="photo-bar-all-text">全选</span>
          </div>
          <Button color="primary" size="small" onClick={() => state._del()} data-testid="photo.del">
            删除
          </Button>
        </div>
      )}
    </div>
  );
}
PhotoView.displayName = 'PhotoView';

import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { checkLogin } from '../app/session';
import { IMG } from '../assets';
import { getUId } from '../app/login_token';
import { EventManager, EventMsgAlert, EventRefresh } from '../common/eventbus';
import type { DeviceLogResp } from '../model/apimodel/device_log_resp';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { useNavigator, useRouteArguments, useStillShown } from '../platform/navigation';
import { startCall } from './call/call_setup';
import { ContactsView, DeviceAppView, DeviceNameView, DeviceOtherView, PhotoView } from './lazy_screens';
import { goBack, showConfirmDialog } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { DevicePicture, VideoCallIcon } from './tools/pictures';
import { pressable, tapItem } from './tools/tap.action';
import './device.view.css';

/** A log entry's day ("yyyy-MM-dd") and time ("HH:mm") as the server wrote them. */
export interface LogStamp {
  day: string;
  time: string;
}

// ISO 8601 date and time; a blank may stand for the "T", and the time and its parts are optional.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Reads a log entry's "createTime". A time without a zone is shown as written; one with a zone is
 * shown in UTC. Out-of-range fields roll over (31 April is 1 May). Null when it does not parse.
 */
export function parseLogTime(text: string | null | undefined): LogStamp | null {
  const m = ISO_DATE_TIME.exec(text ?? '');
  if (!m) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  // setUTCFullYear, unlike Date.UTC, keeps the years 0–99 as written.
  const d = new Date(0);
  d.setUTCFullYear(num(m[1]), num(m[2]) - 1, num(m[3]));
  d.setUTCHours(num(m[4]), num(m[5]), num(m[6]), 0);
  let ms = d.getTime();
  if (m[8] !== undefined) {
    const offset = (num(m[9]) * 60 + num(m[10])) * 60_000;
    ms -= m[8] === '-' ? -offset : offset;
  }
  const t = new Date(ms);
  if (Number.isNaN(t.getTime())) return null;
  return {
    day: `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`,
    time: `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}`,
  };
}

export interface LogRow {
  entry: DeviceLogResp;
  time: string;
}

/**
 * The log by day, in the server's order: days in the order of their first entry, a day's entries
 * in the order they came, also when other days come between them. An entry whose time cannot be
 * read has no day to go under and is left out, so that one bad line does not hide the rest.
 */
export function groupLogByDay(list: readonly DeviceLogResp[] | null): Map<string, LogRow[]> {
  const map = new Map<string, LogRow[]>();
  for (const entry of list ?? []) {
    const stamp = parseLogTime(entry.createTime);
    if (!stamp) continue;
    const rows = map.get(stamp.day);
    if (rows) rows.push({ entry, time: stamp.time });
    else map.set(stamp.day, [{ entry, time: stamp.time }]);
  }
  return map;
}

interface Tile {
  text: string;
  icon: string;
  testId: string;
  adminOnly: boolean;
  action: () => void;
}

/** One bound device: picture, call bar, tiles, and its log by day. */
export function DeviceView() {
  const nav = useNavigator();
  const args = useRouteArguments<{ data?: DeviceResp | null }>();
  const id = useRef<number | null>(null);
  const device = useRef<DeviceResp | null>(null);
  const isAdmin = useRef(false);
  const logMap = useRef(new Map<string, LogRow[]>());
  const [, redraw] = useState(0);

  const shown = useStillShown();

  const init = async () => {
    if (id.current === null) return;
    const fresh = await ApiUtil.getDevice(id.current);
    device.current = fresh;
    const uid = await getUId();
    isAdmin.current = fresh !== null && fresh.adminMemberId !== null && fresh.adminMemberId === uid;
    if (fresh === null || fresh.id === null) {
      // The device is gone: nothing of it is shown any more.
      logMap.current = new Map();
      if (shown()) redraw((n) => n + 1);
      return;
    }
    // A screen gone meanwhile asks for nothing more.
    if (!shown()) return;
    const list = await ApiUtil.getDeviceLogList(fresh.id);
    logMap.current = groupLogByDay(list);
    if (shown()) redraw((n) => n + 1);
  };

  useEffect(() => {
    // The route argument is read after the first drawing, so that drawing has no device yet.
    const start = setTimeout(() => {
      const data = args?.data ?? null;
      device.current = data;
      id.current = data?.id ?? null;
      void init().catch(ignoreAnnounced);
    }, 0);
    const sub = EventManager.eventBus.on(EventRefresh).listen(() => void init().catch(ignoreAnnounced));
    return () => {
      clearTimeout(start);
      sub.cancel();
    };
    // Once per screen: the route argument never changes, and init reads the latest state by ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Each action asks as this screen: what it opens after its waits opens only while it is shown.
  const pushWithDevice = (screen: ReactElement) => {
    void checkLogin(nav, () => void nav.pushPlain(screen, { arguments: { data: device.current } })).catch(
      ignoreAnnounced,
    );
  };

  const _jumpCall = () => {
    void checkLogin(nav, () => {
      const d = device.current;
      if (d) return startCall(nav, d).catch(ignoreAnnounced);
    }).catch(ignoreAnnounced);
  };
  const _onPressedToCall = () => void checkLogin(nav, _jumpCall).catch(ignoreAnnounced);
  const _onPressedToContact = () => pushWithDevice(<ContactsView />);
  const _onPressedToPhoto = () => pushWithDevice(<PhotoView />);
  const _onPressedToDeviceApp = () => pushWithDevice(<DeviceAppView />);
  const _onPressedToOther = () => pushWithDevice(<DeviceOtherView />);
  const _onPressedToChangeName = () => pushWithDevice(<DeviceNameView />);

  const unbind = async (memberId: number, close: () => void) => {
    const d = device.current;
    if (!d || d.id === null) return;
    await ApiUtil.delUnBindDevice(d.id, memberId);
    EventManager.eventBus.fire(new EventMsgAlert('解绑成功', 1));
    close();
  };
  const askUnbind = async () => {
    // The member id is taken before the question, as the one the user confirms for.
    const memberId = await getUId();
    // It belongs to this screen, and is asked only while this screen is shown.
    showConfirmDialog(
      '确认解绑此设备吗？',
      (close) => void unbind(memberId, close).catch(ignoreAnnounced),
      nav,
    );
  };
  const _onPressedToUnbind = () =>
    void checkLogin(nav, () => askUnbind().catch(ignoreAnnounced)).catch(ignoreAnnounced);

  const tiles: Tile[] = [
    { text: '视频通话', icon: IMG.iconD1, testId: 'call', adminOnly: false, action: _onPressedToCall },
    {
      text: '联系人管理',
      icon: IMG.iconD2,
      testId: 'contacts',
      adminOnly: true,
      action: _onPressedToContact,
    },
    { text: '管理相册', icon: IMG.iconD3, testId: 'photo', adminOnly: true, action: _onPressedToPhoto },
    { text: '管理应用', icon: IMG.iconD4, testId: 'apps', adminOnly: true, action: _onPressedToDeviceApp },
    { text: '其他设置', icon: IMG.iconD6, testId: 'other', adminOnly: true, action: _onPressedToOther },
    { text: '更改设备名', icon: IMG.iconD7, testId: 'name', adminOnly: true, action: _onPressedToChangeName },
    { text: '解绑此设备', icon: IMG.iconD8, testId: 'unbind', adminOnly: true, action: _onPressedToUnbind },
  ];

  const days = [...logMap.current.entries()];
  return (
    <div className="page device" data-testid="device">
      <AppBar className="white-appbar" onBack={goBack}>
        <span data-testid="device.name">{device.current?.name ?? ''}</span>
      </AppBar>
      <div className="device-body">
        <DevicePicture className="device-picture" />
        {tapItem(
          <div className="call-bar">
            <VideoCallIcon size={20} />
            <span>视频通话</span>
          </div>,
          null,
          _onPressedToCall,
          'device.call',
        )}
        <div className="device-tiles">
          {tiles.map((t) =>
            t.adminOnly && !isAdmin.current ? (
              <div key={t.testId} className="device-tile" />
            ) : (
              <div
                key={t.testId}
                className="device-tile device-tile-on"
                {...pressable(t.action)}
                data-testid={`device.tile.${t.testId}`}
              >
                <img src={t.icon} alt="" width={60} />
                <span>{t.text}</span>
              </div>
            ),
          )}
        </div>
        {days.length > 0 && (
          <div className="device-log" data-testid="device.log">
            <div className="device-log-heading">设备日志</div>
            {days.map(([day, rows]) => (
              <div key={day} className="device-log-card" data-testid="device.log.day">
                <div className="device-log-date" data-testid="device.log.date">
                  {day}
                </div>
                {rows.map((row, i) => (
                  <div key={i} className="device-log-row" data-testid="device.log.row">
                    <span className="device-log-text">{row.entry.description ?? ''}</span>
                    <span className="device-log-time">{row.time}</span>
                  </div>
                ))}
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
DeviceView.displayName = 'DeviceView';

import { Button } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { afterStartUp, started } from '../app/services';
import { EventManager, EventRefresh } from '../common/eventbus';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { useMounted, useNavigator } from '../platform/navigation';
import { startCall } from './call/call_setup';
import { DeviceView, MobileView } from './lazy_screens';
import { scanToBind } from './tools/scan_entry';
import { openServerPage } from './tools/server_page';
import {
  ArrowCircleIcon,
  BuyIcon,
  DevicePicture,
  GuideIcon,
  NoDevicePicture,
  ScanIcon,
  ServiceIcon,
  VideoCallIcon,
} from './tools/pictures';
import { pressable, tapItem } from './tools/tap.action';
import './home.view.css';

interface DeviceItem {
  value: number;
  label: string;
}

const PLACEHOLDER_ITEMS: DeviceItem[] = [{ value: 0, label: '设备' }];

/**
 * After a reload the choice stays on its device while it is listed, else moves to the first. The
 * choice is the device's id: it takes the reloaded record, so a new name reaches the call screen.
 */
export function keptChoice(list: readonly DeviceResp[], chosen: DeviceResp | null): DeviceResp | null {
  if (list.length === 0) return chosen;
  const still = chosen ? list.find((d) => d.id === chosen.id) : undefined;
  return still ?? list[0];
}

/** The device-list page: the member's devices, a call button, and three server-page cards. */
export function HomeView() {
  const [loggedIn, setLoggedIn] = useState(false);
  const [hasDevices, setHasDevices] = useState(true);
  const [devices, setDevices] = useState<DeviceResp[]>([]);
  const [deviceItems, setDeviceItems] = useState<DeviceItem[]>(PLACEHOLDER_ITEMS);
  const [selectedId, setSelectedId] = useState(0);
  const selectedDevice = useRef<DeviceResp | null>(null);
  const mounted = useMounted();
  const loggedInRef = useRef(false);
  const [, redraw] = useState(0);

  const init = async () => {
    if (!(await started())) return;
    const signedIn = !(await ApiUtil.needLogin());
    loggedInRef.current = signedIn;
    if (!mounted()) return;
    setLoggedIn(signedIn);
    if (!signedIn) return;
    const list = (await ApiUtil.getDeviceList()) ?? [];
    if (!mounted()) return;
    setDevices(list);
    setHasDevices(list.length > 0);
    if (list.length > 0) {
      setDeviceItems(list.map((d) => ({ value: d.id ?? 0, label: d.name || '设备' })));
      const next = keptChoice(list, selectedDevice.current);
      if (next !== selectedDevice.current) {
        selectedDevice.current = next;
        setSelectedId(next?.id ?? 0);
      }
    }
    redraw((n) => n + 1);
  };

  useEffect(() => {
    const sub = EventManager.eventBus.on(EventRefresh).listen(() => void init().catch(ignoreAnnounced));
    void init().catch(ignoreAnnounced);
    return () => {
      sub.cancel();
    };
    // Once per screen: `init` reads what changes through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const nav = useNavigator();

  const deviceChange = (value: number) => {
    setSelectedId(value);
    selectedDevice.current = devices.find((d) => d.id === value) ?? null;
    redraw((n) => n + 1);
  };
  const goDevice = () => void nav.push(<DeviceView />, { arguments: { data: selectedDevice.current } });
  const _onTapStartVideo = (device: DeviceResp | null) => {
    if (device) void startCall(nav, device).catch(ignoreAnnounced);
  };
  const _onTapGoLogin = () => void afterStartUp(() => nav.offAll(<MobileView />));
  // Read when the tap is carried out: a tap while the app is starting waits for it.
  const scan = () => void afterStartUp(() => scanToBind(nav, loggedInRef.current));

  let upper;
  if (loggedIn && hasDevices) {
    upper = (
      <>
        <div className="home-row">
          <select
            className="home-select"
            aria-label="选择设备"
            value={selectedId}
            onChange={(e) => deviceChange(Number(e.target.value))}
            data-testid="home.devices"
          >
            {deviceItems.map((item) => (
              <option key={item.value} value={item.value}>
                {item.label}
              </option>
            ))}
          </select>
          <Button color="primary" size="small" onClick={goDevice} data-testid="home.enter">
            进入
          </Button>
        </div>
        <div className="home-card">
          <DevicePicture className="device-picture" onClick={goDevice} data-testid="home.device.img" />
          {tapItem(
            <div className="call-bar">
              <VideoCallIcon size={22} />
              <span>视频通话</span>
            </div>,
            selectedDevice.current,
            _onTapStartVideo,
            'home.video',
          )}
        </div>
      </>
    );
  } else if (loggedIn) {
    upper = (
      <>
        <div className="home-empty" onClick={scan} data-testid="home.empty">
          <NoDevicePicture width={120} />
          <span>您还没有绑定任何设备</span>
        </div>
        <Button block color="primary" className="home-scan" onClick={scan} data-testid="home.scan">
          <ScanIcon size={18} /> 扫码绑定
        </Button>
      </>
    );
  } else {
    upper = (
      <>
        <div className="home-login" {...pressable(_onTapGoLogin)} data-testid="home.login">
          <DevicePicture className="home-login-picture" />
          <div className="home-login-shade">
            <span>请先登录</span>
            <ArrowCircleIcon />
          </div>
        </div>
        <Button block color="primary" className="home-scan" onClick={scan} data-testid="home.scan">
          <ScanIcon size={18} /> 扫码绑定
        </Button>
      </>
    );
  }

  const _onTapBuy = () => openServerPage(2, nav);
  const _onTapNote = () => openServerPage(3, nav);
  const _onTapContactUs = () => openServerPage(4, nav);
  const cards: Array<[ReactNode, string, () => Promise<void>, string]> = [
    [<BuyIcon size={36} />, '购买设备', _onTapBuy, 'home.buy'],
    [<GuideIcon size={36} />, '使用说明', _onTapNote, 'home.note'],
    [<ServiceIcon size={36} />, '联系客服', _onTapContactUs, 'home.contact'],
  ];

  return (
    <div className="page home" data-testid="home.page">
      {upper}
      <div className="home-cards">
        {cards.map(([icon, label, open, testId]) => (
          <div
            key={testId}
            className="home-small-card"
            {...pressable(() => void afterStartUp(open).catch(ignoreAnnounced))}
            data-testid={testId}
          >
            {icon}
            <span>{label}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
HomeView.displayName = 'HomeView';

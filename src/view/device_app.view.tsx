import { Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { IMG } from '../assets';
import type { DeviceMediaResp } from '../model/apimodel/device_media_resp';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { useRouteArguments, useStillShown } from '../platform/navigation';
import { goBack } from './tools/actions';
import { AppBar } from './tools/app_bar';
import './device_app.view.css';

/** Whether a source names itself well enough for the server to switch it. */
export function canSwitch(source: DeviceMediaResp): boolean {
  return source.key !== null && source.type !== null;
}

/** The media sources of one device, each with its switch. */
export function DeviceAppView() {
  const args = useRouteArguments<{ data?: DeviceResp | null }>();
  const device = useRef<DeviceResp | null>(null);
  const [mediaList, setMediaList] = useState<DeviceMediaResp[] | null>(null);
  const [, redraw] = useState(0);

  const shown = useStillShown();

  const getApp = async () => {
    const id = device.current?.id ?? null;
    if (id === null) return;
    const list = await ApiUtil.getDeviceMediaSourceList(id);
    if (shown()) setMediaList(list);
  };

  useEffect(() => {
    // The route argument is read after the first drawing, so the page starts blank.
    const start = setTimeout(() => {
      device.current = args?.data ?? null;
      void getApp().catch(ignoreAnnounced);
    }, 0);
    return () => {
      clearTimeout(start);
    };
    // Once per screen: the route argument never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onChangeEnable = async (source: DeviceMediaResp, enable: boolean) => {
    const id = device.current?.id ?? null;
    if (id === null || source.key === null || source.type === null) return;
    await ApiUtil.putDeviceMediaEnable(id, source.key, source.type, enable);
    // Only a change the server has taken reaches the record, so a refused one is never drawn.
    source.enable = enable;
    void getApp().catch(ignoreAnnounced);
    if (shown()) redraw((n) => n + 1);
  };

  // The switch moves once the server has taken the change; until then it stays where it was, and
  // a second tap meanwhile asks for the same position again.
  const onSwitch = (source: DeviceMediaResp, value: boolean) => {
    void _onChangeEnable(source, value).catch(ignoreAnnounced);
  };

  return (
    <div className="page device-app" data-testid="deviceApp">
      <AppBar className="white-appbar" onBack={goBack}>
        应用管理
      </AppBar>
      {mediaList !== null && mediaList.length > 0 && (
        <div className="device-app-list">
          {mediaList.map((source, i) => (
            <div key={source.id ?? `i${i}`} className="device-app-card" data-testid="deviceApp.card">
              <img className="device-app-icon" src={IMG.defaultApp} alt="" width={50} height={50} />
              <span className="device-app-name" data-testid="deviceApp.name">
                {source.name ?? '应用'}
              </span>
              <Switch
                checked={source.enable}
                disabled={!canSwitch(source)}
                onChange={(v) => onSwitch(source, v)}
                data-testid="deviceApp.switch"
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
DeviceAppView.displayName = 'DeviceAppView';

import { NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { useRouteArguments } from '../platform/navigation';
import { goBack } from './tools/actions';

/** The device screen; for now it names the device it was opened for. */
export function DeviceView() {
  const args = useRouteArguments<{ data?: DeviceResp | null }>();
  const [device, setDevice] = useState<DeviceResp | null>(null);
  useEffect(() => {
    // The record is read in a task of its own, so the first drawing has none yet.
    const t = setTimeout(() => setDevice(args?.data ?? null), 0);
    return () => clearTimeout(t);
  }, [args]);
  return (
    <div className="page" data-testid="device">
      <NavBar onBack={goBack}>
        <span data-testid="device.name">{device ? device.name || '设备' : ''}</span>
      </NavBar>
    </div>
  );
}
DeviceView.displayName = 'DeviceView';

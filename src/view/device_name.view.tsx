import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 设备名称: its own screen comes later. */
export function DeviceNameView() {
  return (
    <div className="page" data-testid="placeholder.DeviceNameView">
      <NavBar onBack={goBack}>设备名称</NavBar>
    </div>
  );
}
DeviceNameView.displayName = 'DeviceNameView';

import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 设备设置: its own screen comes later. */
export function DeviceOtherView() {
  return (
    <div className="page" data-testid="placeholder.DeviceOtherView">
      <NavBar onBack={goBack}>设备设置</NavBar>
    </div>
  );
}
DeviceOtherView.displayName = 'DeviceOtherView';

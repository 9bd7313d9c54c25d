import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 媒体来源: its own screen comes later. */
export function DeviceAppView() {
  return (
    <div className="page" data-testid="placeholder.DeviceAppView">
      <NavBar onBack={goBack}>媒体来源</NavBar>
    </div>
  );
}
DeviceAppView.displayName = 'DeviceAppView';

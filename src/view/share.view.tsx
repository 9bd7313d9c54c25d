import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 添加成员: its own screen comes later. */
export function ShareView() {
  return (
    <div className="page" data-testid="placeholder.ShareView">
      <NavBar onBack={goBack}>添加成员</NavBar>
    </div>
  );
}
ShareView.displayName = 'ShareView';

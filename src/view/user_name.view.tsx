import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 昵称: its own screen comes later. */
export function UserNameView() {
  return (
    <div className="page" data-testid="placeholder.UserNameView">
      <NavBar onBack={goBack}>昵称</NavBar>
    </div>
  );
}
UserNameView.displayName = 'UserNameView';

import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 邀请: its own screen comes later. */
export function AcceptInviteView() {
  return (
    <div className="page" data-testid="placeholder.AcceptInviteView">
      <NavBar onBack={goBack}>邀请</NavBar>
    </div>
  );
}
AcceptInviteView.displayName = 'AcceptInviteView';

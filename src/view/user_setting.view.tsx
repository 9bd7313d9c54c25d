import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** The profile set-up screen (nickname and avatar). */
export function UserSettingView() {
  return (
    <div className="page" data-testid="usersetting">
      <NavBar onBack={goBack}>个人信息</NavBar>
    </div>
  );
}
UserSettingView.displayName = 'UserSettingView';

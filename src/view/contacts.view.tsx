import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 成员: its own screen comes later. */
export function ContactsView() {
  return (
    <div className="page" data-testid="placeholder.ContactsView">
      <NavBar onBack={goBack}>成员</NavBar>
    </div>
  );
}
ContactsView.displayName = 'ContactsView';

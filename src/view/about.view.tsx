import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 关于: its own screen comes later. */
export function AboutView() {
  return (
    <div className="page" data-testid="placeholder.AboutView">
      <NavBar onBack={goBack}>关于</NavBar>
    </div>
  );
}
AboutView.displayName = 'AboutView';

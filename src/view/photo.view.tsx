import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 相册: its own screen comes later. */
export function PhotoView() {
  return (
    <div className="page" data-testid="placeholder.PhotoView">
      <NavBar onBack={goBack}>相册</NavBar>
    </div>
  );
}
PhotoView.displayName = 'PhotoView';

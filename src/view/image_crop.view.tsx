import { NavBar } from 'antd-mobile';
import { goBack } from './tools/actions';

/** 头像: its own screen comes later. */
export function ImageCropView() {
  return (
    <div className="page" data-testid="placeholder.ImageCropView">
      <NavBar onBack={goBack}>头像</NavBar>
    </div>
  );
}
ImageCropView.displayName = 'ImageCropView';

import { IndexView } from './index.view';

/** The home screen: nothing but the main frame. */
export function FrameView() {
  return <IndexView />;
}
FrameView.displayName = 'FrameView';

import { NavBar } from 'antd-mobile';
import { IMG } from '../assets';
import { goBack } from './tools/actions';
import { WebviewFrame } from './tools/webview_frame';

/** One server page under the app's own bar; back closes the whole screen. */
export function WebViewView({ url }: { url: string }) {
  return (
    <div className="webview-screen" data-testid="webview">
      <NavBar className="white-appbar" onBack={goBack}>
        <img src={IMG.logo} alt="禾岚" width={50} />
      </NavBar>
      <WebviewFrame url={url} />
    </div>
  );
}
WebViewView.displayName = 'WebViewView';

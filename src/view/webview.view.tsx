import { IMG } from '../assets';
import { goBack } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { WebviewFrame } from './tools/webview_frame';
import './webview.view.css';

/** One server page under the app's own bar; back closes the whole screen. */
export function WebViewView({ url }: { url: string }) {
  return (
    <div className="webview-screen" data-testid="webview">
      <AppBar className="white-appbar" onBack={goBack}>
        <img src={IMG.logo} alt="禾岚" width={50} />
      </AppBar>
      <WebviewFrame url={url} />
    </div>
  );
}
WebViewView.displayName = 'WebViewView';

import { TabBar } from 'antd-mobile';
import { UserOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ApiUtil } from '../api/api_util';
import { IMG } from '../assets';
import { HomeView } from './home.view';
import { SettingView } from './setting.view';
import { AppBar } from './tools/app_bar';
import { scanToBind } from './tools/scan_entry';
import { TuneIcon } from './tune_icon';

const pages: Array<() => ReactElement> = [() => <HomeView />, () => <SettingView />];

/** The main frame: the device list and "我的" under a bottom bar; only the page on screen exists. */
export function IndexView() {
  const [page, setPage] = useState(0);
  // Only the scan entry reads it, so a ref is enough; it is set once, by the check below.
  const loggedIn = useRef(false);

  useEffect(() => {
    const t = setTimeout(() => {
      ApiUtil.needLogin().then(
        (needed) => {
          loggedIn.current = !needed;
        },
        () => {
          // The request layer has shown its alert; the frame stays usable as signed out.
        },
      );
    }, 0);
    return () => clearTimeout(t);
  }, []);

  const scan = () => void scanToBind(loggedIn.current);
  return (
    <div className="frame" data-testid="frame">
      {page === 0 && (
        <AppBar
          className="frame-appbar"
          back={null}
          left={
            <button
              type="button"
              className="frame-scan"
              data-testid="frame.scan"
              aria-label="扫码绑定"
              onClick={scan}
            >
              <img src={IMG.scan} alt="" width={24} height={24} />
            </button>
          }
        >
          <span data-testid="frame.title">禾岚</span>
        </AppBar>
      )}
      <div className="frame-body">{pages[page]()}</div>
      <TabBar
        className="frame-tabbar"
        activeKey={String(page)}
        onChange={(key) => setPage(Number(key))}
        safeArea
      >
        <TabBar.Item key="0" icon={<TuneIcon />} title="设备列表" data-testid="frame.tab.home" />
        <TabBar.Item key="1" icon={<UserOutline />} title="我的" data-testid="frame.tab.mine" />
      </TabBar>
    </div>
  );
}
IndexView.displayName = 'IndexView';

import { TabBar } from 'antd-mobile';
import { UserOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { afterStartUp, startUp } from '../app/services';
import { EventManager, EventMsgAlert } from '../common/eventbus';
import { SCREEN_LOAD_FAILED, useNavigator } from '../platform/navigation';
import { HomeView } from './home.view';
import { SettingView } from './lazy_screens';
import { AppBar } from './tools/app_bar';
import { ScanIcon, TuneIcon } from './tools/pictures';
import { scanToBind } from './tools/scan_entry';

const pages: Array<() => ReactElement> = [() => <HomeView />, () => <SettingView />];

/** The main frame: the device list and "我的" under a bottom bar; only the page on screen exists. */
export function IndexView() {
  const [page, setPage] = useState(0);
  // Only the scan entry reads it, so a ref is enough; it is set once, by the check below.
  const loggedIn = useRef(false);

  useEffect(() => {
    const t = setTimeout(() => {
      // A failed start-up is shown in place of the screens; a failed check has been announced by
      // the request layer, and the frame stays usable as signed out.
      void afterStartUp(() => ApiUtil.needLogin()).then((needed) => {
        if (needed !== undefined) loggedIn.current = !needed;
      }, ignoreAnnounced);
    }, 0);
    return () => clearTimeout(t);
  }, []);

  // The "我的" page's code is fetched when it is first chosen; the bar switches once it is in, and
  // only if it is still the last choice and the frame is still on top (a choice made while the app
  // was starting does not reach the frame under the agreement).
  const nav = useNavigator();
  const chosen = useRef(0);
  const choose = (next: number) => {
    chosen.current = next;
    if (next !== 1 || SettingView.loaded) return setPage(next);
    Promise.all([startUp(), SettingView.load()]).then(
      () => {
        if (chosen.current !== next) return;
        if (nav.inFront()) setPage(next);
        else chosen.current = page;
      },
      (e: unknown) => {
        console.error('the "我的" page could not be loaded', e);
        chosen.current = page;
        EventManager.eventBus.fire(new EventMsgAlert(SCREEN_LOAD_FAILED, 2));
      },
    );
  };

  // A tap while the app is starting waits for it.
  const scan = () => void afterStartUp(() => scanToBind(nav, loggedIn.current));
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
              <ScanIcon size={24} color="#222" />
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
        onChange={(key) => choose(Number(key))}
        safeArea
      >
        <TabBar.Item key="0" icon={<TuneIcon />} title="设备列表" data-testid="frame.tab.home" />
        <TabBar.Item key="1" icon={<UserOutline />} title="我的" data-testid="frame.tab.mine" />
      </TabBar>
    </div>
  );
}
IndexView.displayName = 'IndexView';

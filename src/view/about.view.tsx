import { Badge } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { ignoreAnnounced } from '../api/api_util';
import { IMG } from '../assets';
import { printDebug } from '../common/common';
import type { AppUpdateResp } from '../model/apimodel/app_update_resp';
import { useMounted, useNavigator } from '../platform/navigation';
import { packageInfo } from '../platform/package_info';
import { goBack } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { openServerPage } from './tools/server_page';
import { pressable } from './tools/tap.action';
import './about.view.css';

// The update check and dialog are loaded with this screen's first use, not with the app.
const appUpdate = () => import('../app/app_update');

/** "关于我们": the installed version, the app's update when the server has a newer build, the policies. */
export function AboutView() {
  const [version, setVersion] = useState<string | null>(null);
  const [latestVersion, setLatestVersion] = useState<AppUpdateResp | null>(null);
  const [hasNewVersion, setHasNewVersion] = useState(false);
  const mounted = useMounted();
  const nav = useNavigator();

  useEffect(() => {
    const init = async () => {
      // The version is shown at once; the offer waits for the server.
      const info = await packageInfo();
      if (!mounted()) return;
      setVersion(info.version);
      const check = await (await appUpdate()).checkAppUpdate();
      if (!mounted()) return;
      setLatestVersion(check.latestVersion);
      setHasNewVersion(check.hasNewVersion);
    };
    // A failed request has been announced by the request layer: no offer.
    const t = setTimeout(() => void init().catch(ignoreAnnounced), 0);
    return () => {
      clearTimeout(t);
    };
  }, [mounted]);

  const _onTapCheckUpdate = () => {
    if (!latestVersion) return;
    // The dialog's code may take a moment: a screen left meanwhile is asked nothing.
    appUpdate()
      .then((m) => {
        if (nav.inFront()) m.showNewVersionAppDialog(latestVersion);
      })
      .catch((e: unknown) => void printDebug(e));
  };
  // A failed request has been announced by the request layer; nothing opens.
  const openPage = (pageId: number) => void openServerPage(pageId, nav).catch(ignoreAnnounced);
  const _onTapGoAgreement = () => openPage(5);
  const _onTapGoPolicy = () => openPage(6);

  // The offer needs the version's name to show.
  const offer = hasNewVersion && latestVersion?.name ? latestVersion.name : null;

  return (
    <div className="page about" data-testid="about">
      <AppBar onBack={goBack}>关于我们</AppBar>
      <div className="about-body">
        <img className="about-logo" src={IMG.logo} alt="禾岚" width={96} />
        <div className="about-version" data-testid="about.version">
          当前版本：{version ?? ''}
        </div>
        <div className="about-update-slot">
          {offer !== null && (
            <Badge content={Badge.dot}>
              <span className="about-link" {...pressable(_onTapCheckUpdate)} data-testid="about.update">
                升级新版本【{offer}】
              </span>
            </Badge>
          )}
        </div>
        <span className="about-link" {...pressable(_onTapGoAgreement)} data-testid="about.agreement">
          《用户协议》
        </span>
        <span className="about-link" {...pressable(_onTapGoPolicy)} data-testid="about.policy">
          《隐私政策》
        </span>
      </div>
      <footer className="about-footer">
        <div>Copyright © 禾岚 版权所有</div>
        <div>禾岚科技有限公司</div>
      </footer>
    </div>
  );
}
AboutView.displayName = 'AboutView';

import { Button } from 'antd-mobile';
import { EditSOutline, RightOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { IMG } from '../assets';
import { EventManager, EventRefresh } from '../common/eventbus';
import { signOut } from '../app/session';
import type { UserResp } from '../model/apimodel/user_resp';
import { useNavigator, useStillShown } from '../platform/navigation';
import { FrameView } from './frame.view';
import { AboutView, AcceptInviteView, ImageCropView, MobileView, UserNameView } from './lazy_screens';
import { Avatar } from './tools/avatar';
import { useMemberInfo } from './tools/member_info';
import { showConfirmDialog } from './tools/actions';
import { openServerPage } from './tools/server_page';
import { pressable } from './tools/tap.action';
import './setting.view.css';

/** The name row's text: a signed-out page asks to sign in; a member without a nickname is "用户". */
export function shownName(loggedIn: boolean, userInfo: UserResp | null): string {
  if (!loggedIn) return '请先登录';
  return userInfo?.nickname || '用户';
}

function Entry({
  icon,
  label,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <div className="mine-entry" {...pressable(onTap)} data-testid={testId}>
      <img src={icon} alt="" width={32} height={32} />
      <span className="mine-entry-label">{label}</span>
      <RightOutline className="mine-entry-chevron" />
    </div>
  );
}

/** The "我的" page: who is signed in, the profile editors, the member's entries and sign-out. */
export function SettingView() {
  const [loggedIn, setLoggedIn] = useState(false);
  const { userInfo, load: getInfo } = useMemberInfo();
  const shown = useStillShown();
  const nav = useNavigator();

  const init = async () => {
    let needed: boolean;
    try {
      needed = await ApiUtil.needLogin();
    } catch (e) {
      return ignoreAnnounced(e);
    }
    if (!needed) void getInfo();
    if (shown()) setLoggedIn(!needed);
  };

  useEffect(() => {
    void init();
    const refreshSubscription = EventManager.eventBus.on(EventRefresh).listen(() => void init());
    return () => {
      refreshSubscription.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onTapGoLogin = () => void nav.offAll(<MobileView />);
  const _onTapAvatar = () => {
    if (!loggedIn) _onTapGoLogin();
  };
  const _onTapChangeName = () => {
    if (loggedIn) void nav.push(<UserNameView />, { arguments: { data: userInfo } });
  };
  const _onTapChangeAvatar = async () => {
    const result = await nav.push<boolean>(<ImageCropView />);
    if (result === true) void getInfo();
  };
  const _onTapAccept = () => void nav.push(<AcceptInviteView />);
  // A failed request has been announced by the request layer; nothing opens.
  const _onTapContactUs = () => void openServerPage(4, nav).catch(ignoreAnnounced);
  const _onTapAboutUs = () => void nav.push(<AboutView />);
  const _onTapLogout = () => {
    let signingOut = false;
    showConfirmDialog(
      '确认退出此设备吗？',
      (close) => {
        if (signingOut) return;
        signingOut = true;
        signOut().then(
          () => {
            close();
            // The frame beneath stays: going back from the new frame shows it as it was.
            void nav.pushPlain(<FrameView />);
          },
          (e: unknown) => {
            // The dialog stays open, so sign-out can be confirmed again.
            console.error('cannot remove the login token', e);
            signingOut = false;
          },
        );
      },
      nav,
    );
  };

  return (
    <div className="page mine" data-testid="setting.page">
      <img className="mine-header" src={IMG.bgM} alt="" />
      <div className="mine-panel">
        <div className="mine-entries">
          {loggedIn && (
            <Entry icon={IMG.iconM4} label="接受邀请" onTap={_onTapAccept} testId="setting.accept" />
          )}
          <Entry icon={IMG.iconM2} label="联系客服" onTap={_onTapContactUs} testId="setting.contact" />
          <Entry icon={IMG.iconM3} label="关于我们" onTap={_onTapAboutUs} testId="setting.about" />
          {loggedIn && (
            <div className="mine-logout">
              <Entry icon={IMG.iconLogout} label="退出登录" onTap={_onTapLogout} testId="setting.logout" />
            </div>
          )}
        </div>
      </div>
      {/* Signed out, the whole box leads to the sign-in; signed in, only the name does anything. */}
      <div
        className="mine-profile"
        {...(loggedIn ? { onClick: _onTapAvatar } : pressable(_onTapAvatar))}
        data-testid="setting.profile"
      >
        <div className="mine-profile-row">
          <Avatar avatar={userInfo?.avatar} size={100} className="mine-avatar" testId="setting.avatar" />
          <div
            className="mine-name"
            {...(loggedIn ? pressable(_onTapChangeName) : {})}
            onClick={(e) => {
              // The name row is a tap target of its own: a tap on it never reaches the avatar's action.
              e.stopPropagation();
              _onTapChangeName();
            }}
            data-testid="setting.name"
          >
            <span className="mine-name-text">{shownName(loggedIn, userInfo)}</span>
            {loggedIn && <EditSOutline className="mine-name-pencil" data-testid="setting.name.edit" />}
          </div>
        </div>
        {loggedIn && <div className="mine-hint">建议使用真实头像，会显示在老人陪伴机上</div>}
      </div>
      {loggedIn && (
        <Button
          className="mine-change-avatar"
          size="mini"
          fill="outline"
          onClick={() => void _onTapChangeAvatar()}
          data-testid="setting.changeAvatar"
        >
          更换头像
        </Button>
      )}
    </div>
  );
}
SettingView.displayName = 'SettingView';

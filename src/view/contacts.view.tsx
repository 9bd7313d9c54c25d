import { useEffect, useRef, useState } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { IMG } from '../assets';
import { getUId } from '../app/login_token';
import { DEFAULT_IMG_ERR, IMG_PLACEHOLDER } from './tools/image_builders';
import type { DeviceResp } from '../model/apimodel/device_resp';
import type { UserResp } from '../model/apimodel/user_resp';
import { pickImage } from '../platform/image_picker';
import { useNavigator, useRouteArguments, useStillShown } from '../platform/navigation';
import { useNetworkImage } from '../platform/network_image_cache';
import { ShareView } from './lazy_screens';
import { goBack, showConfirmDialog } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { avatarBytes } from './tools/avatar';
import { pressable, tapItem } from './tools/tap.action';
import './contacts.view.css';

const PICTURE_TYPE = /^data:(image\/[^;,]+);base64,/;

/**
 * A bound member's picture (a Base64 data URL) as an object URL; null when there is none or the
 * text does not decode, so the row falls back to the default picture.
 */
export function decodeAvatar(avatar: string | null | undefined): string | null {
  const bytes = avatarBytes(avatar);
  if (!bytes) return null;
  const type = PICTURE_TYPE.exec(avatar ?? '')?.[1] ?? '';
  return URL.createObjectURL(new Blob([bytes.slice()], { type }));
}

/**
 * The avatar of a bound member. A new picture is loaded out of sight and takes the place of the
 * one on screen only once it is ready, so a reload never blanks the row.
 */
function BoundAvatar({ avatar }: { avatar: string | null }) {
  const [shown, setShown] = useState<string | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const urls = useRef({ shown: null as string | null, pending: null as string | null });

  useEffect(() => {
    const url = decodeAvatar(avatar);
    const u = urls.current;
    if (u.pending) URL.revokeObjectURL(u.pending);
    u.pending = url;
    setPending(url);
    if (url === null) {
      if (u.shown) URL.revokeObjectURL(u.shown);
      u.shown = null;
      setShown(null);
    }
  }, [avatar]);

  useEffect(() => {
    const u = urls.current;
    return () => {
      if (u.shown) URL.revokeObjectURL(u.shown);
      if (u.pending) URL.revokeObjectURL(u.pending);
      u.shown = null;
      u.pending = null;
    };
  }, []);

  const promote = (url: string) => {
    const u = urls.current;
    if (u.pending !== url) return;
    if (u.shown) URL.revokeObjectURL(u.shown);
    u.shown = url;
    u.pending = null;
    setShown(url);
    setPending(null);
  };
  const drop = (url: string) => {
    const u = urls.current;
    if (u.pending !== url) return;
    URL.revokeObjectURL(url);
    u.pending = null;
    setPending(null);
    if (u.shown) URL.revokeObjectURL(u.shown);
    u.shown = null;
    setShown(null);
  };

  return (
    <div className="contacts-avatar">
      <img
        className="contacts-avatar-cover"
        src={shown ?? IMG.defaultUser}
        alt=""
        data-testid="contacts.avatar"
        data-state={shown ? 'picture' : 'default'}
      />
      {pending && (
        <img
          className="contacts-avatar-pending"
          src={pending}
          alt=""
          onLoad={() => promote(pending)}
          onError={() => drop(pending)}
          data-testid="contacts.avatar.pending"
        />
      )}
    </div>
  );
}

/** The avatar of a member still waiting: the picture at an address, through the image cache. */
function WaitingAvatar({ url }: { url: string | null }) {
  const image = useNetworkImage(url);
  if (!url) {
    return (
      <div className="contacts-avatar">
        <img className="img-fill" src={IMG.defaultUser} alt="" data-testid="contacts.avatar" />
      </div>
    );
  }
  return (
    <div className="contacts-avatar" data-testid="contacts.avatar" data-state={image.status}>
      {image.status === 'loading' && IMG_PLACEHOLDER(undefined, url)}
      {image.status === 'error' && DEFAULT_IMG_ERR(undefined, url)}
      {image.status === 'ready' && (
        <img className="contacts-avatar-cover" src={image.src} alt="" onError={image.broken} />
      )}
    </div>
  );
}

/** Members of one device: the bound ones, the invited ones, and for its administrator the way to invite. */
export function ContactsView() {
  const args = useRouteArguments<{ data?: DeviceResp | null }>();
  const device = useRef<DeviceResp | null>(null);
  const [userList, setUserList] = useState<UserResp[] | null>(null);
  const [waitUserList, setWaitUserList] = useState<UserResp[] | null>(null);
  const [isAdmin, setIsAdmin] = useState(false);
  const [adminMemberId, setAdminMemberId] = useState<number | null>(null);
  const shown = useStillShown();
  const nav = useNavigator();

  const getUser = async () => {
    const d = device.current;
    if (!d || d.id === null) return;
    // One after the other, as the server is asked everywhere else.
    const bound = await ApiUtil.getDeviceUserList(d.id);
    const waiting = await ApiUtil.getDeviceWaitBindUserList(d.id);
    const admin = d.adminMemberId !== null && d.adminMemberId === (await getUId());
    if (!shown()) return;
    setUserList(bound);
    setWaitUserList(waiting);
    setIsAdmin(admin);
  };

  // A failure the request layer has told the user of leaves the screen as it was.
  const run = (action: () => Promise<unknown>) => void action().catch(ignoreAnnounced);

  useEffect(() => {
    // The record is read in a task of its own, so the first drawing has none yet.
    const t = setTimeout(() => {
      device.current = args?.data ?? null;
      setAdminMemberId(device.current?.adminMemberId ?? null);
      run(getUser);
    }, 0);
    return () => {
      clearTimeout(t);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onPressedToShare = () => void nav.pushPlain(<ShareView />, { arguments: { data: device.current } });

  const _onPressedToRemove = (member: UserResp) => {
    showConfirmDialog(
      '确认移除联系人吗？',
      (close) =>
        run(async () => {
          if (device.current?.id == null || member.id === null) return;
          await ApiUtil.delUnBindDeviceUser(member.id);
          run(getUser);
          close();
        }),
      nav,
    );
  };

  // No request changes another member's avatar: the picked picture has nowhere to go.
  const _onPressedToChangeImg = () => void pickImage();

  const boundRow = (member: UserResp, i: number) => {
    const isDeviceAdmin = member.id !== null && member.id === adminMemberId;
    return (
      <div
        key={`b${member.id ?? `#${i}`}`}
        className="list-card"
        data-testid="contacts.member"
        data-kind={isDeviceAdmin ? 'admin' : 'bound'}
      >
        <BoundAvatar avatar={member.avatar} />
        {isDeviceAdmin ? (
          <div className="contacts-me">
            <span className="contacts-me-text">我</span>
            <span className="contacts-badge-admin">管理员</span>
          </div>
        ) : (
          <>
            <span className="contacts-phone" data-testid="contacts.phone">
              {member.phone ?? ''}
            </span>
            <div className="contacts-actions">
              <button
                type="button"
                className="contacts-change-img"
                onClick={_onPressedToChangeImg}
                data-testid="contacts.changeImg"
              >
                更换头像
              </button>
              {tapItem(
                <span className="contacts-grey-btn">移除</span>,
                member,
                _onPressedToRemove,
                'contacts.remove',
              )}
            </div>
          </>
        )}
      </div>
    );
  };

  const waitingRow = (member: UserResp, i: number) => (
    <div
      key={`w${member.id ?? `#${i}`}`}
      className="list-card"
      data-testid="contacts.member"
      data-kind="waiting"
    >
      <WaitingAvatar url={member.avatar} />
      <span className="contacts-phone" data-testid="contacts.phone">
        {member.phone ?? ''}
      </span>
      <div className="contacts-actions">
        <span className="contacts-grey-btn">待确认</span>
      </div>
    </div>
  );

  return (
    <div className="page contacts" data-testid="contacts">
      <AppBar className="white-appbar" onBack={goBack}>
        联系人管理
      </AppBar>
      <div className="contacts-list">
        {(userList ?? []).map(boundRow)}
        {(waitUserList ?? []).map(waitingRow)}
        {isAdmin && (
          <div className="contacts-share" {...pressable(_onPressedToShare)} data-testid="contacts.share">
            <img src={IMG.iconShare} alt="" width={20} height={20} />
            <span>分享给亲友（添加新的联系人）</span>
          </div>
        )}
      </div>
    </div>
  );
}
ContactsView.displayName = 'ContactsView';

import { useEffect, useState } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { useNavigator, useStillShown } from '../platform/navigation';
import { goBack, showConfirmDialog } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { tapItem } from './tools/tap.action';
import './accept_invite.view.css';

/**
 * "name(inviter)"; only a missing name reads "设备", an empty one stays empty. A device without
 * inviter shows its name alone rather than empty brackets.
 */
export function inviteLabel(device: DeviceResp): string {
  const name = device.name ?? '设备';
  return device.createUserString === null ? name : `${name}(${device.createUserString})`;
}

/** The devices the member is invited to, each to be accepted. */
export function AcceptInviteView() {
  const [acceptList, setAcceptList] = useState<DeviceResp[] | null>(null);
  const shown = useStillShown();
  const nav = useNavigator();

  const getAcceptList = async () => {
    const list = await ApiUtil.getDeviceUserAcceptList();
    if (shown()) setAcceptList(list);
  };

  // A failure the request layer has told the user of leaves the screen as it was.
  const run = (action: () => Promise<unknown>) => void action().catch(ignoreAnnounced);

  useEffect(() => {
    const t = setTimeout(() => run(getAcceptList), 0);
    return () => {
      clearTimeout(t);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onPressedToAccept = (device: DeviceResp) => {
    showConfirmDialog(
      '确认绑定设备吗？',
      (close) =>
        run(async () => {
          if (device.id === null) return;
          await ApiUtil.postAcceptDevice(device.id);
          run(getAcceptList);
          close();
        }),
      nav,
    );
  };

  const rows = acceptList ?? [];
  return (
    <div className="page accept" data-testid="accept">
      <AppBar className="white-appbar" onBack={goBack}>
        邀请列表
      </AppBar>
      <div className="accept-list">
        {rows.length === 0 ? (
          <div className="accept-empty" data-testid="accept.empty">
            暂无邀请
          </div>
        ) : (
          rows.map((device, i) => (
            <div key={device.id ?? `#${i}`} className="list-card" data-testid="accept.row">
              <span className="accept-name" data-testid="accept.name">
                {inviteLabel(device)}
              </span>
              {tapItem(<span className="accept-btn">接受</span>, device, _onPressedToAccept, 'accept.accept')}
            </div>
          ))
        )}
      </div>
    </div>
  );
}
AcceptInviteView.displayName = 'AcceptInviteView';

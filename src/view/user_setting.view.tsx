/*
 * Loads the member's record shortly after the first drawing, then shows its nickname in an
 * editable field and its avatar as a button to the crop screen. Loading and saving are
 * independent: the save hook reads the field's current text, so a name can be sent even if no
 * record came.
 */
import { Button } from 'antd-mobile';
import { useEffect } from 'react';
import type { UserResp } from '../model/apimodel/user_resp';
import { useNavigator } from '../platform/navigation';
import { ImageCropView } from './lazy_screens';
import { goBack } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { Avatar } from './tools/avatar';
import { useMemberInfo } from './tools/member_info';
import { useOneFieldForm } from './tools/one_field_form';
import { NicknameForm, useSaveNickname } from './user_name.view';
import './user_setting.view.css';

/** "昵称头像设置": after a first binding, the member's nickname and avatar, or "跳过". */
export function UserSettingView() {
  const nav = useNavigator();
  const form = useOneFieldForm<UserResp>();
  // Also run after a new avatar: the stored nickname then replaces whatever the field holds.
  const { userInfo, load: init } = useMemberInfo((info) => {
    // An empty stored nickname passes this test and clears the field; a null record or a missing
    // nickname leaves the text alone.
    if (info?.nickname != null) form.setText(info.nickname);
  });

  useEffect(() => {
    // Deferred so that the first drawing shows an empty field; the cleanup cancels the load if the
    // screen goes before the timer fires.
    const t = setTimeout(() => void init(), 0);
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onPressedToAdd = useSaveNickname(nav, form.text);
  const _onTapChangeAvatar = async () => {
    const result = await nav.push<boolean>(<ImageCropView />);
    // Strictly `true`: leaving the crop screen without a result must not reload, since that would
    // discard a name typed but not yet saved.
    if (result === true) await init();
  };

  return (
    <div className="page nickname" data-testid="usersetting">
      <AppBar onBack={goBack}>昵称头像设置</AppBar>
      <div className="nickname-body usersetting-body">
        <p className="usersetting-hint">建议使用真实头像，会显示在老人陪伴机上</p>
        <Avatar
          avatar={userInfo?.avatar}
          size={180}
          className="usersetting-avatar"
          testId="usersetting.avatar"
          onClick={() => void _onTapChangeAvatar()}
          label="更换头像"
        />
        <NicknameForm state={form} onSave={_onPressedToAdd} testIdPrefix="usersetting" />
        <Button
          block
          fill="none"
          className="usersetting-skip"
          onClick={goBack}
          data-testid="usersetting.skip"
        >
          跳过
        </Button>
      </div>
    </div>
  );
}
UserSettingView.displayName = 'UserSettingView';

import { Button, Form, Input, type InputProps } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { EventManager, EventMsgAlert, EventRefresh } from '../common/eventbus';
import type { UserResp } from '../model/apimodel/user_resp';
import { useNavigator, useRouteArguments, type ScreenNavigator } from '../platform/navigation';
import { goBack } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { useOneFieldForm, type OneFieldState } from './tools/one_field_form';
import './user_name.view.css';

export const NICKNAME_MAX = 10;
export const NICKNAME_EMPTY_ALERT = '昵称不能为空';
export const NICKNAME_DOTS_ALERT = '昵称不能是“.”或“..”';

/** The field hands value and onChange on to the input; the test id sits on a label around it. */
function NameInput({ testId, ...props }: { testId: string } & InputProps) {
  return (
    <label className="field-label" data-testid={testId}>
      <Input {...props} />
    </label>
  );
}

/** The nickname field and "修改", the same on both nickname screens. */
export function NicknameForm({
  state,
  onSave,
  testIdPrefix,
}: {
  state: OneFieldState<unknown>;
  onSave: () => void;
  testIdPrefix: string;
}) {
  return (
    <>
      <Form
        form={state.formKey}
        initialValues={{ text: '' }}
        layout="horizontal"
        validateTrigger="onChange"
        className="nickname-form"
      >
        <Form.Item name="text" label="昵称">
          <NameInput testId={`${testIdPrefix}.field`} maxLength={NICKNAME_MAX} placeholder="昵称" />
        </Form.Item>
      </Form>
      <Button
        block
        color="primary"
        className="nickname-save"
        onClick={onSave}
        data-testid={`${testIdPrefix}.save`}
      >
        修改
      </Button>
    </>
  );
}

/**
 * Sends the name as typed; the server decides what it accepts. On success the lists reload, the
 * member hears "修改成功！" and the screen closes; a refusal leaves the screen with the text.
 * A press while a request is under way does nothing, so the screen closes once.
 */
export function useSaveNickname(screen: ScreenNavigator, text: () => string): () => void {
  const sending = useRef(false);
  return () => {
    if (sending.current) return;
    sending.current = true;
    const name = text();
    ApiUtil.patchUserName(name).then(
      () => {
        EventManager.eventBus.fire(new EventRefresh());
        EventManager.eventBus.fire(new EventMsgAlert('修改成功！', 1));
        screen.close();
      },
      (e: unknown) => {
        sending.current = false;
        // The name travels as a path segment, which "", "." and ".." cannot be: nothing was sent,
        // so the server cannot say why. Any other failure the request layer has shown.
        if (e instanceof RangeError) {
          const why = name === '' ? NICKNAME_EMPTY_ALERT : NICKNAME_DOTS_ALERT;
          EventManager.eventBus.fire(new EventMsgAlert(why, 1));
          return;
        }
        ignoreAnnounced(e);
      },
    );
  };
}

/** "修改昵称": the member's nickname, from the record the opener passed along. */
export function UserNameView() {
  const nav = useNavigator();
  const args = useRouteArguments<{ data?: UserResp | null }>();
  const form = useOneFieldForm<UserResp>();
  const { setRecord, setText } = form;

  useEffect(() => {
    // The record is read after the first drawing, which shows an empty field.
    const t = setTimeout(() => {
      const data = args?.data ?? null;
      setRecord(data);
      if (data?.nickname) setText(data.nickname);
    }, 0);
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [args]);

  const _onPressedToAdd = useSaveNickname(nav, form.text);

  return (
    <div className="page nickname" data-testid="username">
      <AppBar onBack={goBack}>修改昵称</AppBar>
      <div className="nickname-body">
        <NicknameForm state={form} onSave={_onPressedToAdd} testIdPrefix="username" />
      </div>
    </div>
  );
}
UserNameView.displayName = 'UserNameView';

import { Button, Form, Input, type InputProps } from 'antd-mobile';
import { useEffect } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { RE } from '../common/consts';
import { EventManager, EventMsgAlert } from '../common/eventbus';
import type { DeviceResp } from '../model/apimodel/device_resp';
import type { UserResp } from '../model/apimodel/user_resp';
import { useRouteArguments } from '../platform/navigation';
import { goBack } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { useOneFieldForm } from './tools/one_field_form';
import './share.view.css';

const PHONE_MAX = 11;

/** The phone rule of the sign-in screen: one "1" and ten digits, nothing more. */
export function phoneOk(text: string | undefined): boolean {
  const t = text ?? '';
  return t.length <= PHONE_MAX && RE.MOBILE.test(t);
}

/** The field's test id sits on a label around the input, so a test can fill it by that id. */
function FieldInput({ testId, ...props }: { testId: string } & InputProps) {
  return (
    <label className="field-label" data-testid={testId}>
      <Input {...props} />
    </label>
  );
}

/**
 * The member with that number, or null when there is none. A text that cannot stand in a
 * request's path (the empty one) is nobody's number, so it is not sent at all.
 */
async function findMember(phone: string): Promise<UserResp | null> {
  try {
    return await ApiUtil.getUser(phone);
  } catch (e) {
    if (e instanceof RangeError) return null;
    throw e;
  }
}

/** Invites a member to the device by mobile number. */
export function ShareView() {
  const args = useRouteArguments<{ data?: DeviceResp | null }>();
  const state = useOneFieldForm<DeviceResp>();
  const { formKey: form, setRecord } = state;

  useEffect(() => {
    // The record is read in a task of its own, so the first drawing has none yet.
    const t = setTimeout(() => setRecord(args?.data ?? null), 0);
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const alert = (msg: string) => EventManager.eventBus.fire(new EventMsgAlert(msg, 1));

  // Not gated on the field's check: the server is the judge of who can be invited.
  const _onPressedToAdd = async () => {
    const device = state.record;
    const user = await findMember(state.text());
    if (!user) {
      alert('用户不存在！');
      return;
    }
    if (device?.id == null || user.id === null) return;
    await ApiUtil.getInviteDeviceUser(device.id, user.id);
    alert('邀请成功！');
  };

  return (
    <div className="page share" data-testid="share">
      <AppBar className="white-appbar" onBack={goBack}>
        添加联系人
      </AppBar>
      <div className="share-body">
        <Form
          form={form}
          layout="vertical"
          validateTrigger="onChange"
          className="share-form"
          footer={
            <Button
              block
              color="primary"
              className="share-submit"
              // The request layer has already shown why a step failed; the field keeps its text.
              onClick={() => void _onPressedToAdd().catch(ignoreAnnounced)}
              data-testid="share.submit"
            >
              分享
            </Button>
          }
        >
          <Form.Item
            name="text"
            label="联系人手机号"
            rules={[
              {
                validator: (_r, v: string | undefined) =>
                  phoneOk(v) ? Promise.resolve() : Promise.reject(new Error('请填写11位手机号')),
              },
            ]}
          >
            <FieldInput testId="share.phone" type="tel" inputMode="tel" maxLength={PHONE_MAX} />
          </Form.Item>
        </Form>
      </div>
    </div>
  );
}
ShareView.displayName = 'ShareView';

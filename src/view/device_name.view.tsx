import { Button, Form, Input } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { ApiUtil, ignoreAnnounced } from '../api/api_util';
import { EventManager, EventMsgAlert, EventRefresh } from '../common/eventbus';
import type { DeviceResp } from '../model/apimodel/device_resp';
import { useNavigator, useRouteArguments, useStillShown } from '../platform/navigation';
import { goBack } from './tools/actions';
import { AppBar } from './tools/app_bar';
import { useOneFieldForm } from './tools/one_field_form';
import './device_name.view.css';

export const DEVICE_NAME_MAX = 10;

/** Renames a device; the server decides what names it accepts. */
export function DeviceNameView() {
  const nav = useNavigator();
  const args = useRouteArguments<{ data?: DeviceResp | null }>();
  const form = useOneFieldForm<DeviceResp>();
  const device = useRef<DeviceResp | null>(null);
  const shown = useStillShown();

  useEffect(() => {
    // The route argument is read after the first drawing, so the field starts empty.
    const start = setTimeout(() => {
      const data = args?.data ?? null;
      device.current = data;
      form.setRecord(data);
      if (data?.name) form.setText(data.name);
    }, 0);
    return () => {
      clearTimeout(start);
    };
    // Once per screen: the route argument never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _onPressedToAdd = async () => {
    const id = device.current?.id ?? null;
    if (id === null) return;
    // Sent exactly as typed: blanks, an empty or an unchanged name are the server's to judge.
    await ApiUtil.putDeviceName(id, form.text());
    EventManager.eventBus.fire(new EventRefresh());
    EventManager.eventBus.fire(new EventMsgAlert('修改成功！', 1));
    // Its own route: a screen pushed over it meanwhile (a call) must not be popped instead.
    if (shown()) nav.close();
  };

  return (
    <div className="page device-name" data-testid="deviceName">
      <AppBar className="white-appbar" onBack={goBack}>
        修改设备名
      </AppBar>
      <Form form={form.formKey} layout="horizontal" className="device-name-form">
        <Form.Item name="text" label="设备名">
          <Input maxLength={DEVICE_NAME_MAX} data-testid="deviceName.input" />
        </Form.Item>
      </Form>
      <Button
        block
        color="primary"
        className="device-name-btn"
        // The request layer has already shown why a rename failed; the typed text stays.
        onClick={() => void _onPressedToAdd().catch(ignoreAnnounced)}
        data-testid="deviceName.submit"
      >
        修改
      </Button>
    </div>
  );
}
DeviceNameView.displayName = 'DeviceNameView';

// A member's devices: the list, binding and unbinding, the name, the log and the upgrade request.
import { idParam, intField, readJsonBody, refuse, textField, type Router } from '../http';
import { administeredDevice, boundDevice, boundDevicesJson, deviceJson, me, name, type Ctx } from './context';

export function registerDevices(router: Router<Ctx>): void {
  router.add('GET', '/device/list', (ctx) => boundDevicesJson(ctx, me(ctx).id));

  router.add('GET', '/device/:id', (ctx) => deviceJson(ctx, boundDevice(ctx, idParam(ctx.params.id))));

  router.add('POST', '/device/bind', async (ctx) => {
    const member = me(ctx);
    const body = await readJsonBody(ctx.req);
    const key = textField(body, 'key');
    const secret = textField(body, 'secret');
    const device = ctx.state.deviceByKey(key);
    if (!device || device.secret !== secret) throw refuse('设备不存在或二维码已失效');
    if (device.members.includes(member.id)) throw refuse('您已绑定该设备');
    if (device.adminMemberId !== null) throw refuse('设备已被绑定，请联系管理员邀请');
    device.adminMemberId = member.id;
    device.members = [member.id];
    device.invited = device.invited.filter((id) => id !== member.id);
    ctx.state.log(device, '绑定设备', member);
    return null;
  });

  router.add('DELETE', '/device/unbind/:deviceId/:memberId', (ctx) => {
    const member = me(ctx);
    const device = boundDevice(ctx, idParam(ctx.params.deviceId));
    const target = idParam(ctx.params.memberId);
    if (target === member.id && device.adminMemberId === member.id) {
      ctx.state.releaseDevice(device);
      return true;
    }
    if (target !== member.id && device.adminMemberId !== member.id)
      throw refuse('只有设备管理员可以操作', '403');
    if (!device.members.includes(target)) throw refuse('该用户未绑定此设备');
    ctx.state.removeMember(device, target);
    ctx.state.log(device, '解绑成员', member);
    return true;
  });

  router.add('PUT', '/device/name', async (ctx) => {
    const body = await readJsonBody(ctx.req);
    const device = administeredDevice(ctx, intField(body, 'id'));
    device.name = name(textField(body, 'name'), '设备名称不能为空');
    ctx.state.log(device, `修改设备名称为"${device.name}"`, me(ctx));
    return null;
  });

  router.add('GET', '/device/loglist/:id', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    const list = device.logs.map((l) => ({
      id: l.id,
      createUserString: l.createUserString,
      createTime: l.createTime,
      disabled: false,
      deviceId: device.id,
      description: l.description,
    }));
    return { total: list.length, list };
  });

  router.add('PUT', '/device/upgrade/:id', (ctx) => {
    const device = administeredDevice(ctx, idParam(ctx.params.id));
    ctx.state.log(device, '请求设备升级', me(ctx));
    return null;
  });
}

// The signed-in member's own details, the members of a device and the invitations between them.
import { idParam, refuse, type Router } from '../http';
import {
  administeredDevice,
  boundDevice,
  boundDevicesJson,
  deviceJson,
  fileJson,
  me,
  memberJson,
  name,
  uploadedPicture,
  type Ctx,
} from './context';

export function registerMembers(router: Router<Ctx>): void {
  router.add('GET', '/member/info', (ctx) => memberJson(ctx, me(ctx), 'data'));

  router.add('GET', '/member/:phone', (ctx) => {
    me(ctx);
    const member = ctx.state.memberByPhone(ctx.params.phone);
    return member ? memberJson(ctx, member, 'address') : null;
  });

  router.add('PATCH', '/member/loginMemberNickname/:nickname', (ctx) => {
    me(ctx).nickname = name(ctx.params.nickname, '昵称不能为空');
    return null;
  });

  router.add('POST', '/member/avatar', async (ctx) => {
    const member = me(ctx);
    const file = await uploadedPicture(ctx, 'avatarFile', 'avatar');
    if (member.avatar) ctx.state.files.delete(member.avatar.id);
    member.avatar = file;
    return fileJson(ctx, file, 'avatar');
  });

  // Invitations.

  router.add('GET', '/device/waitlist', (ctx) => {
    const id = me(ctx).id;
    return [...ctx.state.devices.values()]
      .filter((d) => d.invited.includes(id))
      .map((d) => {
        // The secret binds a released device: an invitee gets it only by accepting.
        const { secret: _secret, ...shown } = deviceJson(ctx, d);
        return shown;
      });
  });

  router.add('GET', '/device/accept/:id', (ctx) => {
    const member = me(ctx);
    const device = ctx.state.devices.get(idParam(ctx.params.id));
    if (!device || !device.invited.includes(member.id)) throw refuse('没有待确认的邀请');
    device.invited = device.invited.filter((id) => id !== member.id);
    device.members.push(member.id);
    ctx.state.log(device, `${member.nickname}加入设备`, member);
    return boundDevicesJson(ctx, member.id);
  });

  router.add('GET', '/device/member/bindlist/:id', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    return device.members.map((id) => memberJson(ctx, ctx.state.members.get(id)!, 'data'));
  });

  router.add('GET', '/device/member/waitlist/:id', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    return device.invited.map((id) => memberJson(ctx, ctx.state.members.get(id)!, 'address'));
  });

  router.add('GET', '/device/invite/:memberId/:deviceId', (ctx) => {
    const device = administeredDevice(ctx, idParam(ctx.params.deviceId));
    const invitee = ctx.state.members.get(idParam(ctx.params.memberId));
    if (!invitee) throw refuse('用户不存在');
    if (device.members.includes(invitee.id)) throw refuse('该用户已是设备成员');
    if (device.invited.includes(invitee.id)) throw refuse('已邀请，等待对方确认');
    device.invited.push(invitee.id);
    ctx.state.log(device, `邀请${invitee.phone}`, me(ctx));
    return null;
  });

  // The last segment is the caller's installation id, which names no device: the member leaves
  // every device that the caller administers.
  router.add('DELETE', '/client/user/:memberId/:sn', (ctx) => {
    const member = me(ctx);
    const target = idParam(ctx.params.memberId);
    if (target === member.id) throw refuse('不能移除自己');
    let removed = false;
    for (const device of ctx.state.devices.values()) {
      if (device.adminMemberId !== member.id) continue;
      if (!device.members.includes(target) && !device.invited.includes(target)) continue;
      ctx.state.removeMember(device, target);
      device.invited = device.invited.filter((id) => id !== target);
      ctx.state.log(device, '移除联系人', member);
      removed = true;
    }
    if (!removed) throw refuse('该联系人不在您管理的设备中');
    return true;
  });
}

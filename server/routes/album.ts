// A device's album: the list of its pictures, and the administrator's uploads and deletions.
import { idParam, refuse, type Router } from '../http';
import type { Device } from '../state';
import { administeredDevice, boundDevice, fileJson, fileUrl, me, uploadedPicture, type Ctx } from './context';

export function registerAlbum(router: Router<Ctx>): void {
  router.add('GET', '/device/photo/list/:id', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    return device.photos.map((p) => ({
      id: p.id,
      createUserString: p.createdBy,
      createTime: p.file.createTime,
      disabled: false,
      updateUserString: null,
      updateTime: null,
      name: p.file.name,
      size: p.file.bytes.length,
      url: fileUrl(ctx, p.file),
      extension: p.file.ext,
      type: 1,
      storageId: 1,
    }));
  });

  router.add('POST', '/device/photo/:id', async (ctx) => {
    const member = me(ctx);
    const device = administeredDevice(ctx, idParam(ctx.params.id));
    const file = await uploadedPicture(ctx, 'photoFile', 'photo');
    device.photos.unshift({ id: ctx.state.id(), file, createdBy: member.nickname });
    ctx.state.log(device, '上传照片', member);
    return fileJson(ctx, file, 'photo');
  });

  router.add('DELETE', '/device/photo/:ids', (ctx) => {
    const member = me(ctx);
    const ids = ctx.params.ids.split(',').map(idParam);
    const administered = [...ctx.state.devices.values()].filter((d) => d.adminMemberId === member.id);
    const found = ids.map((id) => administered.find((d) => d.photos.some((p) => p.id === id)));
    if (found.some((d) => d === undefined)) throw refuse('照片不存在');
    for (const device of new Set(found as Device[])) {
      for (const photo of device.photos.filter((p) => ids.includes(p.id)))
        ctx.state.files.delete(photo.file.id);
      device.photos = device.photos.filter((p) => !ids.includes(p.id));
      ctx.state.log(device, '删除照片', member);
    }
    return null;
  });
}

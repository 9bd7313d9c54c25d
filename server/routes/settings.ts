// A device's settings: its media sources, the timed screen-off and hourly chime, and the weather area.
import {
  boolField,
  idParam,
  intField,
  optionalBool,
  optionalText,
  readJsonBody,
  refuse,
  textField,
  type JsonMap,
  type Router,
} from '../http';
import type { Device, TimedSetting } from '../state';
import { administeredDevice, boundDevice, me, type Ctx } from './context';

const HOUR_MINUTE = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

function timedSetting(ctx: Ctx, body: JsonMap): { device: Device; setting: TimedSetting } {
  const device = administeredDevice(ctx, intField(body, 'deviceId'));
  const appKey = optionalText(body, 'appKey');
  if (appKey !== null && appKey !== device.key) throw refuse('设备信息不符');
  const time = (key: string) => {
    const value = optionalText(body, key);
    if (value !== null && !HOUR_MINUTE.test(value)) throw refuse(`时间格式错误：${key}`);
    return value;
  };
  const setting = {
    deviceId: device.id,
    appKey,
    enable: optionalBool(body, 'enable'),
    time1: time('time1'),
    time2: time('time2'),
  };
  return { device, setting };
}

export function registerSettings(router: Router<Ctx>): void {
  router.add('GET', '/device/media/list/:id/:type/:all', (ctx) => {
    const device = boundDevice(ctx, idParam(ctx.params.id));
    const type = idParam(ctx.params.type);
    const all = ctx.params.all === 'true';
    return device.media
      .filter((m) => m.type === type && (all || m.enable))
      .map((m) => ({
        id: m.id,
        createUserString: null,
        createTime: m.createTime,
        disabled: false,
        name: m.name,
        key: m.key,
        type: m.type,
        logo: null,
        srcUrl: null,
        updateTime: m.updateTime,
        updateUser: m.updateUser,
        enable: m.enable,
      }));
  });

  router.add('PUT', '/device/setting/mediaenable', async (ctx) => {
    const body = await readJsonBody(ctx.req);
    const device = administeredDevice(ctx, intField(body, 'deviceId'));
    const key = textField(body, 'mediaKey');
    const type = intField(body, 'mediaType');
    const source = device.media.find((m) => m.key === key && m.type === type);
    if (!source) throw refuse('媒体源不存在');
    source.enable = boolField(body, 'enable');
    source.updateTime = ctx.state.timestamp();
    source.updateUser = me(ctx).id;
    ctx.state.log(device, `${source.enable ? '开启' : '关闭'}${source.name}`, me(ctx));
    return null;
  });

  for (const [path, field, what] of [
    ['sleep', 'sleep', '自动息屏'],
    ['alarm', 'alarm', '整点报时'],
  ] as const) {
    router.add(
      'GET',
      `/device/setting/${path}/:id`,
      (ctx) => boundDevice(ctx, idParam(ctx.params.id))[field],
    );
    router.add('PUT', `/device/setting/${path}`, async (ctx) => {
      const { device, setting } = timedSetting(ctx, await readJsonBody(ctx.req));
      device[field] = setting;
      ctx.state.log(device, `修改${what}设置`, me(ctx));
      return true;
    });
  }

  router.add(
    'GET',
    '/device/setting/distinct/:id',
    (ctx) => boundDevice(ctx, idParam(ctx.params.id)).weather,
  );

  router.add('PUT', '/device/setting/distinct', async (ctx) => {
    const body = await readJsonBody(ctx.req);
    const device = administeredDevice(ctx, intField(body, 'deviceId'));
    device.weather = {
      provinceId: intField(body, 'provinceId'),
      cityId: intField(body, 'cityId'),
      distinctId: intField(body, 'distinctId'),
    };
    ctx.state.log(device, '修改天气地区', me(ctx));
    return true;
  });
}

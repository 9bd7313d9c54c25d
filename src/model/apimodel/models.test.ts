// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Resp } from '../api.model';
import { DeviceMediaResp } from './device_media_resp';
import { DevicePicResp } from './device_pic_resp';
import { DeviceResp } from './device_resp';
import { FileResp } from './file_resp';
import { ImgCodeResp } from './img_code_resp';
import { RegResp } from './reg_resp';
import { SleepSettingResp } from './sleep_setting_resp';
import { UserResp } from './user_resp';
import { WeatherDistrictSettingResp } from './weather_district_setting_resp';

const DEVICE_KEYS = [
  'id',
  'name',
  'createUserString',
  'createTime',
  'disabled',
  'key',
  'productId',
  'productName',
  'secret',
  'isSaled',
  'salePrice',
  'orderId',
  'onlineStatus',
  'adminMemberId',
  'lastOnlineTime',
  'productBatchId',
  'lastUseTime',
];

interface Reader {
  fromJson(json: unknown): object;
}

describe('readers', () => {
  it.each<[string, Reader, unknown, Record<string, unknown>]>([
    ['a real number loses its fraction', DeviceResp, { id: 12.9 }, { id: 12 }],
    ['toward zero when negative', DeviceResp, { salePrice: -3.7 }, { salePrice: -3 }],
    ['null and absent are both empty', UserResp, { nickname: null }, { nickname: null, phone: null }],
    ['unknown keys are dropped', DeviceResp, { id: 1, colour: 'red' }, { id: 1 }],
    ['"enable" false is a value', DeviceMediaResp, { enable: false }, { enable: false, name: null }],
    ['an empty token is a token', RegResp, { token: '' }, { token: '' }],
    ['a text id of a file', FileResp, { id: 'f-1', size: 3.5 }, { id: 'f-1', size: 3 }],
    [
      'all three district ids',
      WeatherDistrictSettingResp,
      { provinceId: 1, cityId: 2, distinctId: 3 },
      { distinctId: 3 },
    ],
  ])('%s', (_, reader, json, expected) => {
    const record = reader.fromJson(json) as Record<string, unknown>;
    expect(record).toMatchObject(expected);
    expect(record).not.toHaveProperty('colour');
  });

  it.each<[string, Reader, unknown]>([
    ['a number given as a text', DeviceResp, { id: '12' }],
    ['1 for a flag', DeviceResp, { isSaled: 1 }],
    ['a number for a text', UserResp, { phone: 13800000000 }],
    ['a list for a field', UserResp, { nickname: ['a'] }],
    ['"enable" missing', DeviceMediaResp, { name: 'x' }],
    ['"enable" null', DeviceMediaResp, { enable: null }],
    ['"distinctId" spelt otherwise', WeatherDistrictSettingResp, { provinceId: 1, cityId: 2, districtId: 3 }],
    ['"distinctId" in another case', WeatherDistrictSettingResp, { provinceId: 1, cityId: 2, DistinctId: 3 }],
    ['"uuid" missing', ImgCodeResp, { img: 'data:image/png;base64,AA==' }],
    ['"token" missing', RegResp, {}],
    ['a numeric file id', FileResp, { id: 7 }],
    ['not an object', DeviceResp, [1, 2]],
  ])('fails with a TypeError on %s', (_, reader, json) => {
    expect(() => reader.fromJson(json)).toThrow(TypeError);
  });
});

describe('writers', () => {
  it('writes every key in table order, the empty ones as null', () => {
    const json = DeviceResp.fromJson({ id: 5.5, secret: 's', extra: true }).toJson();
    expect(Object.keys(json)).toEqual(DEVICE_KEYS);
    expect(json).toMatchObject({ id: 5, secret: 's', name: null, lastUseTime: null });
    expect(Object.values(DeviceResp.fromJson({}).toJson()).every((v) => v === null)).toBe(true);
  });

  it('a setting always sends its five keys, an empty switch as null rather than false', () => {
    const json = new SleepSettingResp({ deviceId: 3, time1: '08:00', time2: undefined }).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"deviceId":3,"appKey":null,"enable":null,"time1":"08:00","time2":null}',
    );
  });

  it("a picture keeps the app's own state out of its twelve keys", () => {
    const pic = DevicePicResp.fromJson({ id: 1, url: 'u' });
    expect([pic.selected, pic.uploadState, pic.localFile]).toEqual([false, 0, null]);
    pic.selected = true;
    pic.uploadState = 2;
    const keys = Object.keys(pic.toJson());
    expect(keys).toHaveLength(12);
    expect(keys).not.toEqual(expect.arrayContaining(['selected']));
    expect(new DevicePicResp({ uploadState: 1 }).uploadState).toBe(1);
  });
});

describe('Resp.fromJson', () => {
  const ok = { success: true, code: '200', msg: 'ok', timestamp: 1.5 };

  it.each<[string, unknown]>([
    ['no "timestamp"', { success: true, code: '200', msg: 'ok' }],
    ['a text "timestamp"', { ...ok, timestamp: '1' }],
    ['a numeric "code"', { ...ok, code: 200 }],
    ['a text "success"', { ...ok, success: 'true' }],
    ['a null "msg"', { ...ok, msg: null }],
    ['a list', [ok]],
    ['a text', 'ok'],
  ])('fails with a TypeError on %s', (_, json) => {
    expect(() => Resp.fromJson(json, () => 1)).toThrow(TypeError);
  });

  it('hands "data" to the parser only when it is there', () => {
    const seen: unknown[] = [];
    const parse = (d: unknown) => (seen.push(d), 'read');
    expect(Resp.fromJson({ ...ok }, parse).data).toBeNull();
    expect(Resp.fromJson({ ...ok, data: null }, parse).data).toBeNull();
    expect(Resp.fromJson({ ...ok, data: 0 }, parse)).toMatchObject({
      success: true,
      code: '200',
      data: 'read',
    });
    expect(seen).toEqual([0]);
  });
});

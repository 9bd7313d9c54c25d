// Reader and writer of DeviceResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { DeviceResp } from './device_resp';

export const DeviceRespSchema = z.object({
  id: int(),
  name: str(),
  createUserString: str(),
  createTime: str(),
  disabled: bool(),
  key: str(),
  productId: int(),
  productName: str(),
  secret: str(),
  isSaled: bool(),
  salePrice: int(),
  orderId: int(),
  onlineStatus: int(),
  adminMemberId: int(),
  lastOnlineTime: str(),
  productBatchId: int(),
  lastUseTime: str(),
});

export type DeviceRespJson = z.output<typeof DeviceRespSchema>;

export function _$DeviceRespFromJson(json: unknown): DeviceResp {
  return new DeviceResp(readJson(DeviceRespSchema, json, 'DeviceResp'));
}

export function _$DeviceRespToJson(instance: DeviceResp): JsonObject {
  return writeJson(DeviceRespSchema, instance);
}

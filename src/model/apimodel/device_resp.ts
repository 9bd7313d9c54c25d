import { _$DeviceRespFromJson, _$DeviceRespToJson, type DeviceRespJson } from './device_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** A device as the server describes it. */
export class DeviceResp implements DeviceRespJson {
  id: number | null = null;
  name: string | null = null;
  createUserString: string | null = null;
  createTime: string | null = null;
  disabled: boolean | null = null;
  key: string | null = null;
  productId: number | null = null;
  productName: string | null = null;
  secret: string | null = null;
  isSaled: boolean | null = null;
  salePrice: number | null = null;
  orderId: number | null = null;
  onlineStatus: number | null = null;
  adminMemberId: number | null = null;
  lastOnlineTime: string | null = null;
  productBatchId: number | null = null;
  lastUseTime: string | null = null;

  constructor(fields: Partial<DeviceRespJson> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: unknown): DeviceResp {
    return _$DeviceRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$DeviceRespToJson(this);
  }
}

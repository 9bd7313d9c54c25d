import { _$DevicePicRespFromJson, _$DevicePicRespToJson, type DevicePicRespJson } from './device_pic_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** The app's own state of a picture, which is never read from or written to JSON. */
export interface DevicePicLocalState {
  selected: boolean;
  uploadState: number;
  localFile: File | null;
}

/** One picture of a device's album, or a picked picture waiting for its upload. */
export class DevicePicResp implements DevicePicRespJson, DevicePicLocalState {
  id: number | null = null;
  createUserString: string | null = null;
  createTime: string | null = null;
  disabled: boolean | null = null;
  updateUserString: string | null = null;
  updateTime: string | null = null;
  name: string | null = null;
  size: number | null = null;
  url: string | null = null;
  extension: string | null = null;
  type: number | null = null;
  storageId: number | null = null;
  /** Chosen in the album's edit mode. */
  selected = false;
  /** 0: on the server; 1: waiting for its upload; 2: being uploaded. */
  uploadState = 0;
  /** The picked file of a waiting upload. */
  localFile: File | null = null;

  constructor(fields: Partial<DevicePicRespJson & DevicePicLocalState> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: unknown): DevicePicResp {
    return _$DevicePicRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$DevicePicRespToJson(this);
  }
}

import { _$FileRespFromJson, _$FileRespToJson, type FileRespJson } from './file_resp.g';
import { assignFields, type JsonObject } from './json_fields';

/** A file the server stored after an upload. */
export class FileResp implements FileRespJson {
  id: string | null = null;
  url: string | null = null;
  size: number | null = null;
  filename: string | null = null;
  originalFilename: string | null = null;
  basePath: string | null = null;
  path: string | null = null;
  ext: string | null = null;
  contentType: string | null = null;
  platform: string | null = null;
  thUrl: string | null = null;
  thFilename: string | null = null;
  thSize: number | null = null;
  thContentType: string | null = null;
  objectId: string | null = null;
  objectType: string | null = null;
  uploadId: string | null = null;
  uploadStatus: number | null = null;
  createTime: string | null = null;

  constructor(fields: Partial<FileRespJson> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: unknown): FileResp {
    return _$FileRespFromJson(json);
  }

  toJson(): JsonObject {
    return _$FileRespToJson(this);
  }
}

// Reader and writer of FileResp.
import * as z from 'zod/mini';
import { int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { FileResp } from './file_resp';

export const FileRespSchema = z.object({
  id: str(),
  url: str(),
  size: int(),
  filename: str(),
  originalFilename: str(),
  basePath: str(),
  path: str(),
  ext: str(),
  contentType: str(),
  platform: str(),
  thUrl: str(),
  thFilename: str(),
  thSize: int(),
  thContentType: str(),
  objectId: str(),
  objectType: str(),
  uploadId: str(),
  uploadStatus: int(),
  createTime: str(),
});

export type FileRespJson = z.output<typeof FileRespSchema>;

export function _$FileRespFromJson(json: unknown): FileResp {
  return new FileResp(readJson(FileRespSchema, json, 'FileResp'));
}

export function _$FileRespToJson(instance: FileResp): JsonObject {
  return writeJson(FileRespSchema, instance);
}

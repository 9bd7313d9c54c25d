// Reader and writer of ImgCodeResp.
import * as z from 'zod/mini';
import { requiredStr, readJson, writeJson, type JsonObject } from './json_fields';
import { ImgCodeResp } from './img_code_resp';

export const ImgCodeRespSchema = z.object({
  uuid: requiredStr(),
  img: requiredStr(),
});

export type ImgCodeRespJson = z.output<typeof ImgCodeRespSchema>;

export function _$ImgCodeRespFromJson(json: unknown): ImgCodeResp {
  return new ImgCodeResp(readJson(ImgCodeRespSchema, json, 'ImgCodeResp'));
}

export function _$ImgCodeRespToJson(instance: ImgCodeResp): JsonObject {
  return writeJson(ImgCodeRespSchema, instance);
}

// Reader and writer of ImgCodeResp.
import * as z from 'zod/mini';
import { requiredStr, readJson, writeJson, type JsonObject } from './json_fields';
import { ImgCodeResp } from './img_code_resp';

// Built at its first read, not while the app starts.
function buildImgCodeRespSchema() {
  return z.object({
    uuid: requiredStr(),
    img: requiredStr(),
  });
}

let imgCodeRespSchema: ReturnType<typeof buildImgCodeRespSchema> | undefined;

export function ImgCodeRespSchema(): ReturnType<typeof buildImgCodeRespSchema> {
  return (imgCodeRespSchema ??= buildImgCodeRespSchema());
}

export type ImgCodeRespJson = z.output<ReturnType<typeof buildImgCodeRespSchema>>;

export function _$ImgCodeRespFromJson(json: unknown): ImgCodeResp {
  return new ImgCodeResp(readJson(ImgCodeRespSchema(), json, 'ImgCodeResp'));
}

export function _$ImgCodeRespToJson(instance: ImgCodeResp): JsonObject {
  return writeJson(ImgCodeRespSchema(), instance);
}

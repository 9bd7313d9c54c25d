// Reader and writer of UserResp.
import * as z from 'zod/mini';
import { bool, int, str, readJson, writeJson, type JsonObject } from './json_fields';
import { UserResp } from './user_resp';

export const UserRespSchema = z.object({
  id: int(),
  createUserString: str(),
  createTime: str(),
  disabled: bool(),
  username: str(),
  nickname: str(),
  gender: int(),
  avatar: str(),
  email: str(),
  phone: str(),
  deptId: int(),
  deptName: str(),
  status: int(),
  isSystem: bool(),
  description: str(),
});

export type UserRespJson = z.output<typeof UserRespSchema>;

export function _$UserRespFromJson(json: unknown): UserResp {
  return new UserResp(readJson(UserRespSchema, json, 'UserResp'));
}

export function _$UserRespToJson(instance: UserResp): JsonObject {
  return writeJson(UserRespSchema, instance);
}

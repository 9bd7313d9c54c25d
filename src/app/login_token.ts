// The signed-in member as the page knows them: read from the stored login token. The background
// worker never needs it.
import { jwtDecode } from 'jwt-decode';
import { FormatError } from '../common/common';
import { KEY_TOKEN } from '../common/consts';
import * as stroge from '../common/stroge';
import { JWTResp } from '../model/apimodel/jwt_resp';

/** The claims of a login token, without checking its signature or expiry. */
function readTokenPayload(token: string): unknown {
  if (token.split('.').length !== 3) throw new FormatError('Invalid token: not three parts');
  let payload: unknown;
  try {
    payload = jwtDecode(token);
  } catch (e) {
    throw new FormatError(`Invalid token: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new FormatError('Invalid token: the payload is not a JSON object');
  }
  return payload;
}

/** The signed-in member's id from the stored login token; 0 when no token is stored. */
export async function getUId(): Promise<number> {
  const token = await stroge.readData(KEY_TOKEN);
  if (token === null) return 0;
  return JWTResp.fromJson(readTokenPayload(token)).loginId;
}

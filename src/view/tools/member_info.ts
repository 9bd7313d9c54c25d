// The signed-in member's own record as the screens that show it load it.
import { useState } from 'react';
import { ApiUtil, ignoreAnnounced } from '../../api/api_util';
import type { UserResp } from '../../model/apimodel/user_resp';
import { useMounted } from '../../platform/navigation';

export interface MemberInfo {
  /** The record of the last load that answered; null before it, or when the server has none. */
  userInfo: UserResp | null;
  /** Reads the record afresh (GET "/member/info"). */
  load(): Promise<void>;
}

/**
 * The member's record for a screen: each answer is kept while the screen is mounted and then
 * handed to `onLoaded`. A failed request has been announced by the REST client and leaves what
 * the screen shows as it was; anything else is thrown on.
 */
export function useMemberInfo(onLoaded?: (info: UserResp | null) => void): MemberInfo {
  const [userInfo, setUserInfo] = useState<UserResp | null>(null);
  const mounted = useMounted();
  const load = async () => {
    let info: UserResp | null;
    try {
      info = await ApiUtil.getUserInfo();
    } catch (e) {
      return ignoreAnnounced(e);
    }
    if (!mounted()) return;
    setUserInfo(info);
    onLoaded?.(info);
  };
  return { userInfo, load };
}

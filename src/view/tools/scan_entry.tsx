import { ApiUtil, ignoreAnnounced } from '../../api/api_util';
import type { UserResp } from '../../model/apimodel/user_resp';
import type { ScreenNavigator } from '../../platform/navigation';
import { BarcodeScannerWithController, MobileView, UserSettingView } from '../lazy_screens';

/**
 * After a new binding the profile screen opens when the member has no avatar, or a nickname that
 * still ends with the last four digits of the phone (the server's default name).
 */
export function wantsProfileSetup(user: UserResp | null): boolean {
  if (!user || !user.phone || !user.nickname) return false;
  if (user.phone.length < 4) return false;
  const last4 = user.phone.slice(-4);
  return !user.avatar || user.nickname.endsWith(last4);
}

/**
 * The scan entry of the main frame and the device list (`nav`, the screen that asks): the profile
 * screen after a binding opens only while that screen is shown again, so never over a call.
 */
export async function scanToBind(nav: ScreenNavigator, loggedIn: boolean): Promise<void> {
  if (loggedIn !== true) {
    void nav.offAll(<MobileView />);
    return;
  }
  const bound = (await nav.push<boolean>(<BarcodeScannerWithController />)) === true;
  if (!bound) return;
  let user: UserResp | null;
  try {
    user = await ApiUtil.getUserInfo();
  } catch (e) {
    // The REST client has shown its alert; the binding stands, and no profile screen opens.
    return ignoreAnnounced(e);
  }
  if (wantsProfileSetup(user)) void nav.push(<UserSettingView />);
}

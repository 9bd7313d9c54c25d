// UI-only helpers of the common file; the background worker never loads this module.
import { SpinLoading } from 'antd-mobile';
import { ApiUtil } from '../api/api_util';
import { IMG } from '../assets';
import { Nav } from '../platform/navigation';
import { MobileView } from '../view/mobile.view';

/** Error builder of network pictures: the empty-device picture, stretched to its box. */
export function DEFAULT_IMG_ERR(_context?: unknown, _url?: string, _error?: unknown) {
  return <img className="img-fill" src={IMG.deviceEmpty} alt="" />;
}

/** Placeholder of network pictures while they load: a centred spinner. */
export function IMG_PLACEHOLDER(_context?: unknown, _url?: string) {
  return (
    <div className="img-placeholder">
      <SpinLoading />
    </div>
  );
}

/**
 * Runs `action` for a signed-in user, without waiting for it; otherwise the sign-in screen
 * replaces every screen. A failed check runs nothing and fails with the request's error.
 */
export async function checkLogin(action: () => unknown): Promise<void> {
  if (await ApiUtil.needLogin()) {
    void Nav.offAll(<MobileView />);
    return;
  }
  void action();
}

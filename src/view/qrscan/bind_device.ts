// The one bind step both ways of reading a code end in.
import { ApiUtil, ignoreAnnounced } from '../../api/api_util';
import { EventManager, EventMsgAlert, EventRefresh } from '../../common/eventbus';
import type { ScreenNavigator } from '../../platform/navigation';
import type { DeviceCode } from './device_code';

/**
 * Sends the code to the server; once it is accepted the lists reload, the notice stays for 30
 * seconds over whatever shows next, and the scanner closes with true unless it has already gone.
 */
export async function bindDevice(code: DeviceCode, scanner: ScreenNavigator): Promise<void> {
  try {
    await ApiUtil.postBindDevice(code.key, code.secret);
  } catch (e) {
    // The request layer has told the user why; the scanner stays open and keeps looking.
    return ignoreAnnounced(e);
  }
  const bus = EventManager.eventBus;
  bus.fire(new EventRefresh());
  bus.fire(new EventMsgAlert('绑定中，请稍后...', 30));
  scanner.close(true);
}

import { container } from '../platform/container';
import * as stroge from '../common/stroge';
import { KEY_DEVICE_ID } from '../common/consts';

export class CommonController {
  /** The installation id: made once, then read back; "" and "unknown" count as never made. */
  async getId(): Promise<string> {
    const stored = await stroge.readData(KEY_DEVICE_ID);
    if (stored !== null && stored !== '' && stored !== 'unknown') return stored;
    const id = this.getDeviceId();
    await stroge.saveData(KEY_DEVICE_ID, id);
    return id;
  }

  /** A fresh random UUID version 4; stores nothing. */
  getDeviceId(): string {
    return crypto.randomUUID();
  }
}

/** This context's CommonController: the one registered, or one made and registered at first use. */
export function commonController(): CommonController {
  if (container.isRegistered(CommonController)) return container.find(CommonController);
  return container.put(CommonController, new CommonController());
}

import { ApiUtil } from '../../api/api_util';
import { Nav } from '../../platform/navigation';
import { WebViewView } from '../lazy_screens';

/**
 * Opens one of the server's configured pages above the calling screen. Nothing is cached: every
 * tap asks the server again. A setting without an address opens nothing, like a missing one.
 */
export async function openServerPage(pageId: number, stillShown: () => boolean): Promise<void> {
  const setting = await ApiUtil.getAppSysConfig(pageId);
  if (!setting || !stillShown()) return;
  const url = setting.value;
  if (typeof url !== 'string' || url === '') return;
  void Nav.pushPlain(<WebViewView url={url} />);
}

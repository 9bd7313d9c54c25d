import { ApiUtil } from '../../api/api_util';
import type { ScreenNavigator } from '../../platform/navigation';
import { WebViewView } from '../lazy_screens';

/**
 * Opens one of the server's configured pages above the calling screen (`nav`), if it is still
 * shown when the answer comes: the push keeps the rule of its asker. Nothing is cached: every tap asks the server again. A setting without an
 * address opens nothing, like a missing one.
 */
export async function openServerPage(pageId: number, nav: ScreenNavigator): Promise<void> {
  const setting = await ApiUtil.getAppSysConfig(pageId);
  if (!setting) return;
  const url = setting.value;
  if (typeof url !== 'string' || url === '') return;
  void nav.pushPlain(<WebViewView url={url} />);
}

// Actions many screens share.
import { Dialog, type DialogShowProps } from 'antd-mobile';
import { Nav, type ScreenNavigator } from '../../platform/navigation';

/** One step back: the screen's route is popped without a result. */
export function goBack(): void {
  Nav.pop();
}

/**
 * Shows a dialog that a screen asks for (`owner`, that screen's navigator; null: the dialog belongs
 * to no screen) in that screen's layer. It opens only while that screen is shown, on top or covered
 * only by what it asked for itself: a screen gone or covered (an incoming call) when its action
 * comes to ask is asked nothing. When the screen leaves the stack, say when a sign-out or a "401"
 * replaces every screen, the dialog goes with it, so its answer cannot act for a screen that is
 * gone. While another screen covers its own, it is hidden with its screen and leaves the system
 * back to the screen on top; it is there again, as it was, when its screen is back on top. The
 * system back closes it while it shows. `onClosed` runs once, however it closes; when nothing is
 * shown it runs at once. Returns the function that closes it. `whileCovered` is for what no action
 * of the user asked for (a page's own request, which goes on whatever the user does): it opens
 * also under another screen, hidden with its own until that is on top again.
 */
export function showScreenDialog(
  props: Omit<DialogShowProps, 'getContainer' | 'onClose' | 'afterClose'>,
  owner: ScreenNavigator | null,
  onClosed: () => void = () => {},
  { whileCovered = false }: { whileCovered?: boolean } = {},
): () => void {
  if (owner && !(whileCovered ? owner.onStack() : owner.inFront())) {
    onClosed();
    return () => {};
  }
  // A place of its own, so that the toolkit's dialog leaves nothing behind when it has gone.
  const place = document.createElement('div');
  place.className = 'screen-dialog';
  (owner ? owner.route.layer : document.body).append(place);
  let closed = false;
  const release = () => {
    if (closed) return;
    closed = true;
    unregister();
    onClosed();
  };
  const handler = Dialog.show({
    ...props,
    getContainer: place,
    onClose: release,
    afterClose: () => place.remove(),
  });
  const close = () => {
    handler.close();
    release();
  };
  const unregister = owner
    ? owner.route.addOverlay({
        back: () => {
          close();
          return true;
        },
        close,
      })
    : Nav.interceptSystemBack(() => {
        close();
        return true;
      });
  return close;
}

/**
 * The confirmation dialog: "提示信息", the question, then "确认" and "取消". "取消", a tap outside
 * and the system back close only the dialog. `onConfirm` gets a function that closes the dialog,
 * since how the dialog goes away after the action is the screen's business. It belongs to the
 * screen that asks (`owner`, its navigator), as `showScreenDialog` says, and is not shown at all
 * for a screen that is no longer shown.
 */
export function showConfirmDialog(
  question: string,
  onConfirm: (close: () => void) => void,
  owner: ScreenNavigator,
): () => void {
  const close: () => void = showScreenDialog(
    {
      title: '提示信息',
      content: question,
      closeOnMaskClick: true,
      actions: [
        [
          { key: 'confirm', text: '确认', onClick: () => onConfirm(close) },
          { key: 'cancel', text: '取消', onClick: () => close() },
        ],
      ],
    },
    owner,
  );
  return close;
}

/**
 * A yes-or-no question of a screen (`owner`, its navigator), answered by one of its two buttons:
 * true for `yes`; false for `no`, the system back, or the screen going (as `showScreenDialog`
 * says). A screen no longer shown is answered no without asking; with `whileCovered`, as
 * `showScreenDialog` says, only a screen that has gone.
 */
export function askOnScreen(
  title: string,
  question: string,
  yes: string,
  no: string,
  owner: ScreenNavigator,
  options: { whileCovered?: boolean } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const close: () => void = showScreenDialog(
      {
        title,
        content: question,
        actions: [
          [
            { key: 'no', text: no, onClick: () => close() },
            {
              key: 'yes',
              text: yes,
              bold: true,
              onClick: () => {
                answer = true;
                close();
              },
            },
          ],
        ],
      },
      owner,
      () => resolve(answer),
      options,
    );
  });
}

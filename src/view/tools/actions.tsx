// Actions many screens share.
import { Dialog, type DialogShowProps } from 'antd-mobile';
import { Nav, isRouteAlive, type Route } from '../../platform/navigation';

/** One step back: the screen's route is popped without a result. */
export function goBack(): void {
  Nav.pop();
}

/**
 * Shows a dialog that belongs to a screen (`owner`; none: the dialog belongs to no screen) in that
 * screen's layer. When that screen leaves the stack, say when a sign-out or a "401" replaces every
 * screen, the dialog goes with it, so its answer cannot act for a screen that is gone. While
 * another screen covers its own (an incoming call), it is hidden with its screen, also when it
 * opens while covered, and leaves the system back to the screen on top; it is there again, as it
 * was, when its screen is back on top. The system back closes it while it shows. `onClosed` runs
 * once, however it closes; for a screen already gone nothing is shown and it runs at once.
 * Returns the function that closes it.
 */
export function showScreenDialog(
  props: Omit<DialogShowProps, 'getContainer' | 'onClose' | 'afterClose'>,
  owner: Route | undefined,
  onClosed: () => void = () => {},
): () => void {
  if (owner && !isRouteAlive(owner)) {
    onClosed();
    return () => {};
  }
  // A place of its own, so that the toolkit's dialog leaves nothing behind when it has gone.
  const place = document.createElement('div');
  place.className = 'screen-dialog';
  (owner ? owner.layer : document.body).append(place);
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
    ? owner.addOverlay({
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
 * screen it is shown over (`owner`, the top screen unless given), as `showScreenDialog` says, and
 * is not shown at all for a screen that has already gone.
 */
export function showConfirmDialog(
  question: string,
  onConfirm: (close: () => void) => void,
  owner: Route | undefined = Nav.stack.at(-1),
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
 * A yes-or-no question of a screen (`owner`, the top screen unless given), answered by one of its
 * two buttons: true for `yes`; false for `no`, the system back, or the screen going (as
 * `showScreenDialog` says). A screen already gone is answered no without asking.
 */
export function askOnScreen(
  title: string,
  question: string,
  yes: string,
  no: string,
  owner: Route | undefined = Nav.stack.at(-1),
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
    );
  });
}

// Actions many screens share.
import { Dialog } from 'antd-mobile';
import { Nav, isRouteAlive, type Route } from '../../platform/navigation';

/** One step back: the screen's route is popped without a result. */
export function goBack(): void {
  Nav.pop();
}

/**
 * The confirmation dialog: "提示信息", the question, then "确认" and "取消". "取消", a tap outside
 * and the system back close only the dialog. `onConfirm` gets a function that closes the dialog,
 * since how the dialog goes away after the action is the screen's business.
 *
 * The dialog belongs to the screen it is shown over (`owner`, the top screen unless given): when
 * that screen leaves the stack, say when a sign-out or a "401" replaces every screen, the dialog
 * goes with it, so its "确认" cannot act for a screen that is gone. While another screen covers
 * its own (an incoming call), it is hidden and leaves the system back to that screen; it is
 * there again, as it was, when its screen is back on top.
 */
export function showConfirmDialog(
  question: string,
  onConfirm: (close: () => void) => void,
  owner: Route | undefined = Nav.stack.at(-1),
): () => void {
  if (owner && !isRouteAlive(owner)) return () => {};
  const onTop = () => !owner || Nav.stack.at(-1) === owner;
  // A place of its own in the page, so that the dialog can be hidden with its screen.
  const place = document.createElement('div');
  place.className = 'confirm-dialog';
  document.body.append(place);
  let release = () => {};
  const handler = Dialog.show({
    title: '提示信息',
    content: question,
    closeOnMaskClick: true,
    getContainer: place,
    onClose: () => release(),
    afterClose: () => place.remove(),
    actions: [
      [
        { key: 'confirm', text: '确认', onClick: () => onConfirm(close) },
        { key: 'cancel', text: '取消', onClick: () => close() },
      ],
    ],
  });
  function close() {
    handler.close();
    release();
  }
  const unblock = Nav.interceptSystemBack(() => {
    if (!onTop()) return false;
    close();
    return true;
  });
  const unwatch = owner
    ? Nav.subscribe(() => {
        if (!isRouteAlive(owner)) close();
        else place.hidden = !onTop();
      })
    : () => {};
  release = () => {
    unblock();
    unwatch();
  };
  return close;
}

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
 * goes with it, so its "确认" cannot act for a screen that is gone.
 */
export function showConfirmDialog(
  question: string,
  onConfirm: (close: () => void) => void,
  owner: Route | undefined = Nav.stack.at(-1),
): () => void {
  if (owner && !isRouteAlive(owner)) return () => {};
  let release = () => {};
  const handler = Dialog.show({
    title: '提示信息',
    content: question,
    closeOnMaskClick: true,
    onClose: () => release(),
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
    close();
    return true;
  });
  const unwatch = owner
    ? Nav.subscribe(() => {
        if (!isRouteAlive(owner)) close();
      })
    : () => {};
  release = () => {
    unblock();
    unwatch();
  };
  return close;
}

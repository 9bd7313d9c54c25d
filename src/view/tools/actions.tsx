// Actions many screens share.
import { Dialog } from 'antd-mobile';
import { Nav } from '../../platform/navigation';

/** One step back: the screen's route is popped without a result. */
export function goBack(): void {
  Nav.pop();
}

/**
 * The confirmation dialog: "提示信息", the question, then "确认" and "取消". "取消", a tap outside
 * and the system back close only the dialog. `onConfirm` gets a function that closes the dialog,
 * since how the dialog goes away after the action is the screen's business.
 */
export function showConfirmDialog(question: string, onConfirm: (close: () => void) => void): () => void {
  let unblock = () => {};
  const handler = Dialog.show({
    title: '提示信息',
    content: question,
    closeOnMaskClick: true,
    onClose: () => unblock(),
    actions: [
      [
        { key: 'confirm', text: '确认', onClick: () => onConfirm(close) },
        { key: 'cancel', text: '取消', onClick: () => close() },
      ],
    ],
  });
  function close() {
    handler.close();
    unblock();
  }
  unblock = Nav.interceptSystemBack(() => {
    close();
    return true;
  });
  return close;
}

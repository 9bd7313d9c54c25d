// The toolkit's imperative dialogs, without their animation, for unit tests: the test DOM does not
// always run a spring to its end, which left closed dialogs on screen at random. Same calls, same
// texts and buttons, shown and removed at once.
import { act, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

interface Action {
  key?: string;
  text: ReactNode;
  onClick?: () => void | Promise<void>;
  disabled?: boolean;
}

interface ShowProps {
  title?: ReactNode;
  content?: ReactNode;
  actions?: Array<Action | Action[]>;
  closeOnAction?: boolean;
  closeOnMaskClick?: boolean;
  onAction?: (action: Action, index: number) => void | Promise<void>;
  onClose?: () => void;
  afterClose?: () => void;
  getContainer?: HTMLElement | (() => HTMLElement) | null;
}

interface ConfirmProps extends Omit<ShowProps, 'actions'> {
  confirmText?: ReactNode;
  cancelText?: ReactNode;
  onConfirm?: () => void | Promise<void>;
  onCancel?: () => void | Promise<void>;
}

const open = new Set<() => void>();

// Draws at once. The testing library turns the act environment off while it waits (waitFor,
// findBy), and a dialog that opens or closes then, at an answer, must not use act.
function now(run: () => void): void {
  if ((globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT) act(run);
  else flushSync(run);
}

function show(props: ShowProps): { close: () => void } {
  const host = document.createElement('div');
  const container = typeof props.getContainer === 'function' ? props.getContainer() : props.getContainer;
  (container ?? document.body).appendChild(host);
  const root: Root = createRoot(host);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    open.delete(close);
    props.onClose?.();
    // The dialog leaves the page at once; its root is unmounted just after, because a screen
    // that closes its dialog while it is itself being removed does so inside React's commit.
    host.remove();
    queueMicrotask(() => now(() => root.unmount()));
    props.afterClose?.();
  };
  open.add(close);
  const actions = (props.actions ?? []).flat();
  now(() =>
    root.render(
      <div className="adm-center-popup adm-dialog" role="dialog">
        <div
          className="adm-center-popup-mask"
          onClick={() => {
            if (props.closeOnMaskClick) close();
          }}
        />
        {props.title !== undefined && <div className="adm-dialog-title">{props.title}</div>}
        <div className="adm-dialog-content">{props.content}</div>
        {actions.map((a, i) => (
          <button
            key={a.key ?? i}
            type="button"
            className="adm-dialog-button"
            disabled={a.disabled}
            onClick={async () => {
              await a.onClick?.();
              await props.onAction?.(a, i);
              if (props.closeOnAction) close();
            }}
          >
            {a.text}
          </button>
        ))}
      </div>,
    ),
  );
  return { close };
}

function confirm(props: ConfirmProps): Promise<boolean> {
  return new Promise((resolve) => {
    const handler = show({
      ...props,
      closeOnAction: true,
      actions: [
        [
          {
            key: 'cancel',
            text: props.cancelText ?? '取消',
            onClick: async () => {
              await props.onCancel?.();
              resolve(false);
            },
          },
          {
            key: 'confirm',
            text: props.confirmText ?? '确认',
            onClick: async () => {
              await props.onConfirm?.();
              resolve(true);
            },
          },
        ],
      ],
      onClose: () => {
        props.onClose?.();
        resolve(false);
      },
    });
    void handler;
  });
}

function alert(props: ConfirmProps): Promise<void> {
  return new Promise((resolve) => {
    show({
      ...props,
      closeOnAction: true,
      actions: [
        { key: 'confirm', text: props.confirmText ?? '我知道了', onClick: () => props.onConfirm?.() },
      ],
      onClose: () => {
        props.onClose?.();
        resolve();
      },
    });
  });
}

function clear(): void {
  for (const close of [...open]) close();
}

export const InstantDialog = Object.assign(() => null, { show, confirm, alert, clear });

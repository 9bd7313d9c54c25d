// antd-mobile's imperative dialogs and toasts render through a hook we set once; React 19 wants
// createRoot for that.
import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

let bound = false;

export function ensureUiBinding(): void {
  if (bound) return;
  bound = true;
  unstableSetRender((node, container) => {
    const host = container as Element & { __orvoRoot?: Root };
    host.__orvoRoot ??= createRoot(container);
    const root = host.__orvoRoot;
    root.render(node);
    return async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      root.unmount();
      delete host.__orvoRoot;
    };
  });
}

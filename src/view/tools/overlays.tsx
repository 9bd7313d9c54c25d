// The toolkit's overlays as screens use them: drawn into the layer of the screen that shows them,
// so that they hide while another screen (an incoming call) covers it, come back with it, and go
// with it. While one is open, the system back closes it through its `onClose`, and only while its
// screen is on top. Screens take these, never the toolkit's own (a lint rule keeps it so); for a
// question, `showScreenDialog` and the helpers of ./actions.
import {
  ActionSheet as ToolkitActionSheet,
  CascadePicker as ToolkitCascadePicker,
  DatePicker as ToolkitDatePicker,
  ImageViewer as ToolkitImageViewer,
  Picker as ToolkitPicker,
  Popup as ToolkitPopup,
} from 'antd-mobile';
import { createElement, type ComponentProps, type ComponentType } from 'react';
import { useScreenLayer, useScreenOverlay } from '../../platform/navigation';

interface OverlayProps {
  visible?: boolean;
  onClose?: () => void;
  getContainer?: unknown;
}

function inScreenLayer<P extends OverlayProps>(Overlay: ComponentType<P>, name: string) {
  function InScreenLayer(props: Omit<P, 'getContainer'>) {
    const layer = useScreenLayer();
    useScreenOverlay(props.visible === true, () => props.onClose?.());
    return createElement(Overlay, { ...props, getContainer: layer } as unknown as P);
  }
  InScreenLayer.displayName = name;
  return InScreenLayer;
}

// Marked pure so that a screen's bundle holds only the overlays it draws.
export const Picker = /* @__PURE__ */ inScreenLayer<ComponentProps<typeof ToolkitPicker>>(
  ToolkitPicker,
  'Picker',
);
export const CascadePicker = /* @__PURE__ */ inScreenLayer<ComponentProps<typeof ToolkitCascadePicker>>(
  ToolkitCascadePicker,
  'CascadePicker',
);
export const DatePicker = /* @__PURE__ */ inScreenLayer<ComponentProps<typeof ToolkitDatePicker>>(
  ToolkitDatePicker,
  'DatePicker',
);
export const Popup = /* @__PURE__ */ inScreenLayer<ComponentProps<typeof ToolkitPopup>>(
  ToolkitPopup,
  'Popup',
);
export const ActionSheet = /* @__PURE__ */ inScreenLayer<ComponentProps<typeof ToolkitActionSheet>>(
  ToolkitActionSheet,
  'ActionSheet',
);
export const ImageViewer = /* @__PURE__ */ inScreenLayer<ComponentProps<typeof ToolkitImageViewer>>(
  ToolkitImageViewer,
  'ImageViewer',
);

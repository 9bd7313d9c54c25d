// The screens pushed after start-up, each fetched on its first push: the first screen's bundle
// holds the shell, the frame, the device list and the agreement only (the start sequence may not
// go on before the agreement, so its code cannot be left to a fetch that may fail). Screens import them from here, never from
// their modules, so no screen drags another into the bundle of the one that opens it.
import { lazyScreen } from '../platform/navigation';

export const AboutView = lazyScreen('AboutView', () => import('./about.view').then((m) => m.AboutView));
export const AcceptInviteView = lazyScreen('AcceptInviteView', () =>
  import('./accept_invite.view').then((m) => m.AcceptInviteView),
);
export const BarcodeScannerWithController = lazyScreen('BarcodeScannerWithController', () =>
  import('./qrscan/barcode_scanner.view').then((m) => m.BarcodeScannerWithController),
);
export const ContactsView = lazyScreen('ContactsView', () =>
  import('./contacts.view').then((m) => m.ContactsView),
);
export const DeviceAppView = lazyScreen('DeviceAppView', () =>
  import('./device_app.view').then((m) => m.DeviceAppView),
);
export const DeviceNameView = lazyScreen('DeviceNameView', () =>
  import('./device_name.view').then((m) => m.DeviceNameView),
);
export const DeviceOtherView = lazyScreen('DeviceOtherView', () =>
  import('./device_other.view').then((m) => m.DeviceOtherView),
);
export const DeviceView = lazyScreen('DeviceView', () => import('./device.view').then((m) => m.DeviceView));
export const ImageCropView = lazyScreen('ImageCropView', () =>
  import('./image_crop.view').then((m) => m.ImageCropView),
);
export const MobileView = lazyScreen('MobileView', () => import('./mobile.view').then((m) => m.MobileView));
export const PhotoView = lazyScreen('PhotoView', () => import('./photo.view').then((m) => m.PhotoView));
// Not pushed but a page of the frame: fetched when "我的" is first chosen.
export const SettingView = lazyScreen('SettingView', () =>
  import('./setting.view').then((m) => m.SettingView),
);
export const ShareView = lazyScreen('ShareView', () => import('./share.view').then((m) => m.ShareView));
export const TCallView = lazyScreen('TCallView', () => import('./call/tcall.view').then((m) => m.TCallView));
export const UserNameView = lazyScreen('UserNameView', () =>
  import('./user_name.view').then((m) => m.UserNameView),
);
export const UserSettingView = lazyScreen('UserSettingView', () =>
  import('./user_setting.view').then((m) => m.UserSettingView),
);
export const WebViewView = lazyScreen('WebViewView', () =>
  import('./webview.view').then((m) => m.WebViewView),
);

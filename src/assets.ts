// Paths of the app's pictures and sounds, served from the app's own origin.
const base = import.meta.env.BASE_URL;

export const IMG = {
  logo: `${base}assets/img/logo.svg`,
  scan: `${base}assets/img/scan.svg`,
  deviceEmpty: `${base}assets/img/device_empty.svg`,
  defaultDevice: `${base}assets/img/default_device.svg`,
  iconVideo: `${base}assets/img/icon_video.svg`,
  btn1: `${base}assets/img/btn1.svg`,
  btn2: `${base}assets/img/btn2.svg`,
  btn3: `${base}assets/img/btn3.svg`,
  defaultUser: `${base}assets/img/default_u.svg`,
} as const;

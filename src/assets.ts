// Paths of the app's pictures and sounds, served from the app's own origin.
const base = import.meta.env.BASE_URL;

export const IMG = {
  logo: `${base}assets/img/logo.svg`,
  scan: `${base}assets/img/scan.svg`,
  deviceEmpty: `${base}assets/img/device_empty.svg`,
} as const;

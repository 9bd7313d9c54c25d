// Paths of the app's pictures and sounds, served from the app's own origin.
const base = import.meta.env.BASE_URL;

export const IMG = {
  logo: `${base}assets/img/logo.svg`,
  deviceEmpty: `${base}assets/img/device_empty.svg`,
  defaultUser: `${base}assets/img/default_u.svg`,
  iconD1: `${base}assets/img/icon_d1.svg`,
  iconD2: `${base}assets/img/icon_d2.svg`,
  iconD3: `${base}assets/img/icon_d3.svg`,
  iconD4: `${base}assets/img/icon_d4.svg`,
  iconD6: `${base}assets/img/icon_d6.svg`,
  iconD7: `${base}assets/img/icon_d7.svg`,
  iconD8: `${base}assets/img/icon_d8.svg`,
  defaultApp: `${base}assets/img/default_app.svg`,
  iconShare: `${base}assets/img/icon_share.svg`,
  bgM: `${base}assets/img/bg_m.svg`,
  iconM2: `${base}assets/img/icon_m2.svg`,
  iconM3: `${base}assets/img/icon_m3.svg`,
  iconM4: `${base}assets/img/icon_m4.svg`,
  iconLogout: `${base}assets/img/icon_logout.svg`,
} as const;

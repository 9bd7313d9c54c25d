// The device screen's tiles as its administrator sees them, in order: the unit test of the screen
// and the browser test against the local server hold it to the same list.
export const ADMIN_TILES = [
  '视频通话',
  '联系人管理',
  '管理相册',
  '管理应用',
  '其他设置',
  '更改设备名',
  '解绑此设备',
];

/** The "我的" page. */
export function SettingView() {
  return <div className="page" data-testid="setting.page" />;
}
SettingView.displayName = 'SettingView';

/** The sign-in screen. */
export function MobileView() {
  return (
    <div className="page" data-testid="mobile">
      <h1 data-testid="mobile.title">登录</h1>
    </div>
  );
}
MobileView.displayName = 'MobileView';

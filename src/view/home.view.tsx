/** The device-list page. */
export function HomeView() {
  return <div className="page" data-testid="home.page" />;
}
HomeView.displayName = 'HomeView';

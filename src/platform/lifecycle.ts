// App lifecycle from the page's visibility and page-lifecycle events, in the five states a
// phone app reports. A browser tab has no "inactive" of its own, so leaving the screen reports
// inactive then hidden, as a phone does on its way to the background.
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

const observers = new Set<LifecycleObserver>();
let installed = false;

function notify(state: AppLifecycleState): void {
  for (const o of [...observers]) o(state);
}

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') notify('resumed');
    else {
      notify('inactive');
      notify('hidden');
    }
  });
  // Chromium's page-lifecycle events: a frozen page is the closest thing to "paused".
  document.addEventListener('freeze', () => notify('paused'));
  document.addEventListener('resume', () => notify('hidden'));
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) notify('detached');
  });
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) notify('resumed');
  });
}

export const appLifecycle = {
  addObserver(observer: LifecycleObserver): void {
    install();
    observers.add(observer);
  },
  removeObserver(observer: LifecycleObserver): void {
    observers.delete(observer);
  },
  /**
   * The state the app is in now, before any change is reported: resumed while the page is shown,
   * hidden otherwise.
   */
  current(): AppLifecycleState {
    if (typeof document === 'undefined') return 'detached';
    return document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  },
  /** Tests: drive the observers as the platform would. */
  simulate(state: AppLifecycleState): void {
    notify(state);
  },
};

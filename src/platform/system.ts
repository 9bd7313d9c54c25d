// Small platform services of the shell: orientation, ending the app, and its UI binding.

/** Best effort: only an installed web app in full screen may lock the orientation. */
export async function setPortraitUp(): Promise<void> {
  const orientation = (globalThis.screen as Screen | undefined)?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // A browser tab refuses the lock; the layout is built for portrait anyway.
  }
}

type ExitHook = (code: number) => void;
const exitHooks: ExitHook[] = [];

/** Lets the shell tear down what it started (the worker, the React root) when the app ends. */
export function onAppExit(hook: ExitHook): void {
  exitHooks.push(hook);
}

/**
 * A browser cannot end its own process. The closest thing: stop everything the app runs, try to
 * close the window (allowed when script opened it), and otherwise leave a blank page; a reload
 * starts the app afresh.
 */
export function exitApp(code = 0): void {
  for (const hook of exitHooks.splice(0)) {
    try {
      hook(code);
    } catch {
      // Ending must not stop half-way.
    }
  }
  if (typeof window === 'undefined') return;
  window.close();
  document.title = '禾岚';
  document.body.replaceChildren();
  document.body.dataset.appExited = String(code);
}

/** Starts the app afresh: on the web, loads the page again. */
export function restartApp(): void {
  globalThis.location?.reload();
}

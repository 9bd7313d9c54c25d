// What the shell hands down to the REST client and the common code at start-up: they may not
// import a screen, so the screens they open come from here.
import { refused, resume } from '../app/session';
import { setAppHooks } from '../common/app_hooks';
import { Nav, type NavigatorKit } from '../platform/navigation';
import { MobileView } from './lazy_screens';

/** How long a replacement whose sign-in code could not be fetched waits before it tries again. */
export const SIGN_IN_RETRY_MS = 3000;

let signInPending: Promise<void> | undefined;

/**
 * The sign-in screen in place of every screen. Its code is fetched once the first screen is up,
 * so this is at once as a rule. When the code is not at hand, the screens stay while it comes, but
 * their questions and sheets go at once: the token is gone, and an answer would act for nobody.
 * When it cannot be fetched the replacement is tried again (the network may be back) until it
 * is made; further calls meanwhile join the one under way.
 */
export function showSignIn(nav: NavigatorKit = Nav): Promise<void> {
  if (MobileView.loaded) {
    void nav.offAll(<MobileView />);
    return Promise.resolve();
  }
  nav.closeAllOverlays();
  signInPending ??= (async () => {
    try {
      // The kit replaces the screens once the code is in, and says so on screen when it cannot
      // be fetched; the retries below are quiet.
      void nav.offAll(<MobileView />);
      try {
        await MobileView.load();
      } catch {
        // Said by the kit.
      }
      while (!MobileView.loaded) {
        await new Promise((r) => setTimeout(r, SIGN_IN_RETRY_MS));
        // Questions opened meanwhile would act for nobody either.
        nav.closeAllOverlays();
        try {
          await MobileView.load();
        } catch (e) {
          console.error('the sign-in screen could not be loaded', e);
        }
      }
      if (nav.currentRouteName !== '/MobileView') void nav.offAll(<MobileView />);
    } finally {
      signInPending = undefined;
    }
  })();
  return signInPending;
}

export function installAppHooks(nav: NavigatorKit = Nav): void {
  setAppHooks({
    showSignIn: () => void showSignIn(nav),
    onSignedIn: resume,
    onRefused: refused,
  });
}

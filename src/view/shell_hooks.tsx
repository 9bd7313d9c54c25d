// What the shell hands down to the REST client and the common code at start-up: they may not
// import a screen, so the screens they open come from here.
import { resumeSession } from '../app/session';
import { setAppHooks } from '../common/app_hooks';
import { Nav, type NavigatorKit } from '../platform/navigation';
import { placeCall } from './call/call_setup';
import { MobileView } from './lazy_screens';

export function installAppHooks(nav: NavigatorKit = Nav): void {
  setAppHooks({
    showSignIn: () => void nav.offAll(<MobileView />),
    onSignedIn: resumeSession,
    placeCall: (device) => placeCall(device, nav),
  });
}

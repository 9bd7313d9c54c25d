// What the code below the screens needs from above. The REST client and the common code may not
// import a screen or the shell, so the shell hands these down at start-up.
export interface AppHooks {
  /** The sign-in screen takes the place of every screen. */
  showSignIn(): void;
  /** A login check found the member signed in: the websocket and the push binding start again. */
  onSignedIn(): Promise<void>;
  /** The server refused the token ("401"): a refused change removes it; then the sign-in screen. */
  onRefused(options: { removeToken: boolean }): Promise<void>;
}

let hooks: AppHooks | undefined;

export function setAppHooks(next: AppHooks): void {
  hooks = next;
}

export function appHooks(): AppHooks {
  if (!hooks) throw new Error('the app hooks are not set: the shell sets them at start-up');
  return hooks;
}

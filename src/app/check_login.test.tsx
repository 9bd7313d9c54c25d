/*
 * Puts a spy in place of `ApiUtil.needLogin` and then reads two things: whether the action ran,
 * and which route names are left on the real `Nav` stack. Each test starts from the same two
 * screens with the asking one in front, so `['/', '/DeviceView']` means that nothing was touched.
 * The spy's answer is either fixed beforehand or held back until the screens have changed, which
 * is how the race between the check and the user is played through.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, ScreenNavigator } from '../platform/navigation';
import { MobileView } from '../view/lazy_screens';
import { installAppHooks } from '../view/shell_hooks';
import { ApiUtil } from '../api/api_util';
import { checkLogin } from './session';

// The login check itself runs against a real server in api/api_util.test.ts; here only what
// checkLogin makes of its answer matters.
describe('checkLogin', () => {
  // Fetched once here, so that the screen is pushed at once, as the test reads the stack after.
  beforeAll(() => MobileView.load());
  let asker: ScreenNavigator;
  beforeEach(() => {
    installAppHooks(Nav);
    Nav.setHome(<div />);
    void Nav.push(<div />, { name: '/DeviceView' });
    // Index 0 is the home screen and index 1 the one just pushed, so the asker is in front when a
    // test begins.
    asker = new ScreenNavigator(Nav, Nav.stack[1]);
  });

  it('runs the action once for a signed-in user and leaves the screens alone', async () => {
    vi.spyOn(ApiUtil, 'needLogin').mockResolvedValue(false);
    // This promise never settles: if `checkLogin` waited for the action, the test would hang at
    // the next line.
    const action = vi.fn(() => new Promise(() => {}));
    await checkLogin(asker, action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/DeviceView']);
  });

  it('shows only the sign-in screen for a signed-out user and never runs the action', async () => {
    vi.spyOn(ApiUtil, 'needLogin').mockResolvedValue(true);
    const action = vi.fn();
    await checkLogin(asker, action);
    expect(action).not.toHaveBeenCalled();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/MobileView']);
  });

  it('runs nothing and fails when the check fails', async () => {
    vi.spyOn(ApiUtil, 'needLogin').mockRejectedValue(new Error('offline'));
    const action = vi.fn();
    await expect(checkLogin(asker, action)).rejects.toThrow('offline');
    expect(action).not.toHaveBeenCalled();
    expect(Nav.stack.map((r) => r.name)).toEqual(['/', '/DeviceView']);
  });

  it.each<[string, boolean, () => void]>([
    ['left', false, () => Nav.pop()],
    ['covered by a call', false, () => void Nav.push(<div />, { name: '/TCallView' })],
    ['left', true, () => Nav.pop()],
    ['covered by a call', true, () => void Nav.push(<div />, { name: '/TCallView' })],
  ])('does nothing for a screen %s during the check (signed out: %s)', async (_n, signedOut, meanwhile) => {
    let answer!: (needed: boolean) => void;
    // A promise runs its function at once, so `answer` is set before `checkLogin` starts, and the
    // check stays open until the test calls it.
    vi.spyOn(ApiUtil, 'needLogin').mockReturnValue(new Promise((r) => (answer = r)));
    const action = vi.fn();
    const checked = checkLogin(asker, action);
    meanwhile();
    // Taken after the screen change but before the answer, so the later comparison shows only what
    // the check itself did to the stack.
    const names = Nav.stack.map((r) => r.name);
    answer(signedOut);
    await checked;
    expect(action).not.toHaveBeenCalled();
    expect(Nav.stack.map((r) => r.name)).toEqual(names);
  });
});

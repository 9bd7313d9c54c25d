// Set-up the screen tests share: the navigator as the shell puts it up, what the shell would hear,
// and one way to let pending work run.
import { act, render, type RenderResult } from '@testing-library/react';
import { createElement, type JSXElementConstructor, type ReactElement, type ReactNode } from 'react';
import { lazyScreen, Nav, NavigatorHost, type RouteSettings } from '../platform/navigation';

// Kept here too, for the screen tests that take it with the rest.
export { recordEvents } from './events';

export interface OpenScreenOptions extends RouteSettings {
  /** The screen under the one opened; a bare box with the test id "home" unless given. */
  home?: ReactElement;
  /**
   * Pushes it as a named route (the screen's own name unless `name` gives one), refused as a
   * duplicate like the app's own pushes; plain unless set or a name is given.
   */
  named?: boolean;
  /** What stands above the navigator, as the app's root provider of the call state does. */
  wrapper?: JSXElementConstructor<{ children: ReactNode }>;
}

/**
 * Puts up the app's navigator over a home screen and, when given, pushes `screen` on it at once
 * (inside `act`, so its first frame is drawn and nothing it waits for has come yet). Without a
 * screen the home is the screen under test. `closed` completes with what the screen pops with.
 */
export function openScreen<T = unknown>(
  screen?: ReactElement | null,
  {
    home = createElement('div', { 'data-testid': 'home' }),
    named = false,
    wrapper,
    ...settings
  }: OpenScreenOptions = {},
): RenderResult & { closed: Promise<T | undefined> } {
  Nav.setHome(home);
  const view = render(createElement(NavigatorHost, { kit: Nav }), { wrapper });
  let closed: Promise<T | undefined> = Promise.resolve(undefined);
  if (screen)
    act(
      () =>
        void (closed =
          named || settings.name !== undefined
            ? Nav.push<T>(screen, settings)
            : Nav.pushPlain<T>(screen, settings)),
    );
  return Object.assign(view, { closed });
}

/** Lets the screen's zero-delay tasks and the promises they settle run, inside `act`. */
export const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

type LazyScreens = typeof import('../view/lazy_screens');
type ScreenName = keyof LazyScreens;

/**
 * The lazy-screen registry with bare stand-ins, of the same names, for the screens named (all of
 * them when none are named): pushed, they keep their route names and draw nothing, and their own
 * modules are never loaded. A test mocks the registry with it (the hoisted mock reaches the helper
 * by a dynamic import):
 * `vi.mock('./lazy_screens', async (original) => (await import('../test_support/screens')).stubScreens(original, 'MobileView'))`.
 */
export function stubScreens(
  original: () => Promise<LazyScreens>,
  ...names: ScreenName[]
): Promise<LazyScreens> {
  return replaceScreens(original, names, async () => () => null);
}

/**
 * The lazy-screen registry where the screens named cannot be fetched, as when the network is gone
 * on their first push: every load fails with `error`.
 */
export function unloadableScreens(
  original: () => Promise<LazyScreens>,
  error: Error,
  ...names: ScreenName[]
): Promise<LazyScreens> {
  return replaceScreens(original, names, () => Promise.reject(error));
}

async function replaceScreens(
  original: () => Promise<LazyScreens>,
  names: ScreenName[],
  load: () => Promise<() => null>,
): Promise<LazyScreens> {
  const registry = await original();
  const chosen = names.length > 0 ? names : (Object.keys(registry) as ScreenName[]);
  return { ...registry, ...Object.fromEntries(chosen.map((name) => [name, lazyScreen(name, load)])) };
}

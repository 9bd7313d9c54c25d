// The state object of a screen kept as a class, and what it asks of its screen. Apart from the
// navigation kit: only screens pushed later keep one, so it stays out of the first screen's code.
import { useEffect, useReducer, useState } from 'react';
import {
  Nav,
  useNavigator,
  useRoute,
  useStillShown,
  type NavigatorKit,
  type Route,
  type ScreenNavigator,
} from '../../platform/navigation';

/** What a screen kept as a state object asks of its screen. */
export interface ScreenHost {
  /** The screen's route, on the stack of `nav`. */
  readonly route: Route;
  readonly nav: NavigatorKit;
  /** The screen's own navigator, for what it asks for (`useNavigator`). */
  readonly navigator: ScreenNavigator;
  /** Draws the screen again; nothing once the screen has gone. */
  redraw(): void;
  /** Whether the screen is still shown, as `useStillShown` tells it. */
  stillShown(): boolean;
}

/**
 * The state object of a screen kept as a class: made once, before the first drawing, with the
 * screen's host; `dispose`, when given, runs when the screen goes.
 */
export function useScreenState<S>(
  make: (host: ScreenHost) => S,
  { kit = Nav, dispose }: { kit?: NavigatorKit; dispose?: (state: S) => void } = {},
): S {
  const route = useRoute();
  const stillShown = useStillShown(kit);
  const navigator = useNavigator(kit);
  const [, draw] = useReducer((n: number) => n + 1, 0);
  const [made] = useState(() => {
    const redraw = () => {
      if (stillShown()) draw();
    };
    return { state: make({ route, nav: kit, navigator, redraw, stillShown }), dispose };
  });
  useEffect(() => () => made.dispose?.(made.state), [made]);
  return made.state;
}

// The navigation kit: one navigator stack for the whole app, route names, results, the back step
// that closes a snackbar before it leaves a screen, and the browser's back mapped onto it. Each
// screen has a layer of its own for what it draws over itself (sheets, pickers, questions): the
// layer lies inside the screen's own box, so it hides with the screen, and the kit gives it the
// system back only while its screen is on top and closes it when the screen goes.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type FunctionComponent,
  type ReactElement,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { SnackbarQueue, type SnackbarEntry } from './snackbar_queue';

export interface RouteSettings {
  /** Defaults to "/" followed by the screen's name; null makes a plain route without a name. */
  name?: string | null;
  arguments?: unknown;
  /**
   * The screen that asks: the push (or replacement) lands only while that screen is shown (on top,
   * or covered only by screens of the same kind it asked for itself: `NavigatorKit.inFront`), both
   * when it is asked for and once the code has come. Left out or null for what belongs to no
   * screen (the shell's agreement, an incoming call, the sign-in after a "401"). A screen asks
   * through its `ScreenNavigator`, which gives it.
   */
  from?: Route | null;
  /** For the asker: false once the part of the screen that asked has gone (a page of the frame). */
  askerLive?: () => boolean;
}

/** Something a screen draws over itself, as its screen's layer keeps it. */
export interface ScreenOverlay {
  /** The system back while its screen is on top: true when it took it (closing, as a rule). */
  back(): boolean;
  /** Closes it as if dismissed: its screen goes, or every screen's overlays must go. */
  close(): void;
}

export class Route {
  private static nextKey = 1;
  readonly key = Route.nextKey++;
  /** Blocks from screens that refuse the system back while they are open. */
  backBlocks = 0;
  private settled = false;
  /** The screen that asked for this one; null for a screen that belongs to none (home, a call). */
  openedFrom: Route | null = null;
  private overlays: ScreenOverlay[] = [];
  private layerElement: HTMLElement | undefined;

  constructor(
    /** Null for a plain page route pushed without a name. */
    readonly name: string | null,
    readonly element: ReactElement,
    readonly arguments_: unknown,
    private readonly resolve: (result: unknown) => void,
  ) {}

  complete(result: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(result);
  }

  /**
   * The element the screen's overlays are drawn into. It is made on first use, so an overlay
   * can be placed before the screen's box is in the page; the host puts it into that box.
   */
  get layer(): HTMLElement {
    if (!this.layerElement) {
      this.layerElement = document.createElement('div');
      this.layerElement.className = 'screen-layer';
    }
    return this.layerElement;
  }

  /** For a toolkit overlay's `getContainer`: the same function for the life of the route. */
  readonly layerContainer = (): HTMLElement => this.layer;

  /** Registers an overlay of this screen; returns the function that unregisters it. */
  addOverlay(overlay: ScreenOverlay): () => void {
    this.overlays.push(overlay);
    return () => {
      this.overlays = this.overlays.filter((o) => o !== overlay);
    };
  }

  /** The latest overlay that takes the system back, asked newest first. */
  backOverlay(): boolean {
    for (const o of [...this.overlays].reverse()) if (o.back()) return true;
    return false;
  }

  /** Closes every overlay of the screen, newest first. */
  closeOverlays(): void {
    const open = [...this.overlays].reverse();
    this.overlays = [];
    for (const o of open) {
      try {
        o.close();
      } catch (e) {
        console.error('navigation: an overlay failed to close', e);
      }
    }
  }
}

/** The screen's own name: its displayName, which survives minification, or its function name. */
export function screenName(element: ReactElement): string {
  const type = element.type as ComponentType & { displayName?: string };
  if (typeof type === 'string') return type;
  return type.displayName ?? type.name ?? 'Screen';
}

function routeName(element: ReactElement, settings: RouteSettings): string | null {
  return settings.name === undefined ? `/${screenName(element)}` : settings.name;
}

/**
 * A screen whose code is fetched when it is first pushed, so the first screen's bundle holds only
 * what it runs. The kit waits for the code before it pushes; the route keeps the screen's name.
 */
export interface LazyScreen<P extends object = object> extends FunctionComponent<P> {
  displayName: string;
  /** Fetches the code once; after a failed fetch the next call tries again. */
  load(): Promise<void>;
  readonly loaded: boolean;
}

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let screen: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const Lazy = ((props: P) => {
    if (!screen) throw new Error(`${name} is shown before its code was loaded`);
    return createElement(screen, props);
  }) as LazyScreen<P>;
  Lazy.displayName = name;
  Lazy.load = () =>
    (pending ??= load().then(
      (loaded) => {
        screen = loaded;
      },
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  Object.defineProperty(Lazy, 'loaded', { get: () => screen !== undefined });
  return Lazy;
}

function lazyPart(element: ReactElement): LazyScreen | undefined {
  const type = element.type as unknown;
  if (typeof type !== 'function') return undefined;
  const lazy = type as Partial<LazyScreen>;
  return typeof lazy.load === 'function' && !lazy.loaded ? (lazy as LazyScreen) : undefined;
}

/** Shown when a screen's code cannot be fetched (the network is gone, or the build was replaced). */
export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';
const SCREEN_LOAD_FAILED_MS = 2000;

export class NavigatorKit {
  private routes: Route[] = [];
  private view: readonly Route[] = [];
  private listeners = new Set<() => void>();
  private backInterceptors: Array<{ handler: () => boolean; beforeSnackbars: boolean }> = [];
  readonly snackbars: SnackbarQueue;

  constructor(snackbars = new SnackbarQueue()) {
    this.snackbars = snackbars;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get stack(): readonly Route[] {
    return this.view;
  }

  /** The name of the route on top, as the route observer keeps it. */
  get currentRouteName(): string | null | undefined {
    return this.routes.at(-1)?.name;
  }

  setHome(element: ReactElement): void {
    this.replaceAll(new Route('/', element, undefined, () => {}));
  }

  /**
   * Pushes a screen and completes with what it pops with (undefined when none). A push whose asker
   * is not shown (`from`) opens nothing and completes empty at once.
   */
  push<T = unknown>(element: ReactElement, settings: RouteSettings = {}): Promise<T | undefined> {
    if (!this.admits(element, settings)) return Promise.resolve(undefined);
    const name = routeName(element, settings);
    if (name !== null && name === this.currentRouteName) return Promise.resolve(undefined);
    const lazy = lazyPart(element);
    // What the asker saw before the wait may not hold after it: a screen that has closed or been
    // covered meanwhile (a back step, an incoming call) opens nothing.
    if (lazy) return this.whenLoaded(lazy, () => this.push<T>(element, settings));
    return new Promise<T | undefined>((resolve) => {
      const route = new Route(name, element, settings.arguments, resolve as (r: unknown) => void);
      route.openedFrom = settings.from ?? null;
      this.routes.push(route);
      this.emit();
    });
  }

  /**
   * Pushes a plain page route without a name: it is never refused as a duplicate, so two quick
   * taps open two screens, and it never counts as a named screen for the current-route checks.
   */
  pushPlain<T = unknown>(
    element: ReactElement,
    settings: Omit<RouteSettings, 'name'> = {},
  ): Promise<T | undefined> {
    return this.push<T>(element, { ...settings, name: null });
  }

  /** Replaces every screen with one new screen, under the same rule of its asker as a push. */
  offAll<T = unknown>(element: ReactElement, settings: RouteSettings = {}): Promise<T | undefined> {
    if (!this.admits(element, settings)) return Promise.resolve(undefined);
    const lazy = lazyPart(element);
    if (lazy) return this.whenLoaded(lazy, () => this.offAll<T>(element, settings));
    const name = routeName(element, settings);
    return new Promise<T | undefined>((resolve) => {
      this.replaceAll(new Route(name, element, settings.arguments, resolve as (r: unknown) => void));
    });
  }

  /**
   * The kit's back step: while any snackbar is showing or waiting it closes the one on screen and
   * leaves the screens alone; otherwise it pops the top screen.
   */
  back(result?: unknown): void {
    if (this.snackbars.isBusy) {
      this.snackbars.closeCurrent();
      return;
    }
    this.pop(result);
  }

  /**
   * The back step of one screen rather than of the top one: while any snackbar is showing or
   * waiting it closes the one on screen; otherwise it removes that screen's route.
   */
  backFrom(route: Route, result?: unknown): void {
    if (this.snackbars.isBusy) {
      this.snackbars.closeCurrent();
      return;
    }
    this.remove(route, result);
  }

  /** Closes the snackbar on screen when it is a progress one; an alert runs its own time. */
  closeProgress(): void {
    if (this.snackbars.current?.kind === 'progress') this.snackbars.closeCurrent();
  }

  /** Leaves the top screen, whatever snackbar is showing. The home screen is never popped. */
  pop(result?: unknown): void {
    if (this.routes.length <= 1) return;
    const top = this.routes.pop()!;
    this.emit();
    top.closeOverlays();
    top.complete(result);
  }

  /** Pops the given route if it is still on the stack, from wherever it stands. */
  remove(route: Route, result?: unknown): void {
    const i = this.routes.indexOf(route);
    if (i <= 0) return;
    this.routes.splice(i, 1);
    this.emit();
    route.closeOverlays();
    route.complete(result);
  }

  /** Closes what every screen draws over itself; the screens stay. */
  closeAllOverlays(): void {
    for (const r of [...this.routes].reverse()) r.closeOverlays();
  }

  /**
   * The system back (browser back, Android back gesture). Returns false when there was nothing
   * to do, so the host may let the platform handle it.
   */
  systemBack(): boolean {
    const interceptor = this.backInterceptors.at(-1);
    if (interceptor?.beforeSnackbars && interceptor.handler()) return true;
    if (this.snackbars.isBusy) {
      this.snackbars.closeCurrent();
      return true;
    }
    if (interceptor && !interceptor.beforeSnackbars && interceptor.handler()) return true;
    const top = this.routes.at(-1);
    if (top?.backOverlay()) return true;
    if (top && top.backBlocks > 0) return true;
    if (this.routes.length <= 1) return false;
    this.pop();
    return true;
  }

  /**
   * Lets an app-wide layer (the update dialog) take the system back while it is open; what a
   * screen draws over itself goes through its route (`Route.addOverlay`) instead.
   * The latest one is asked first; returns the function that removes it. `beforeSnackbars` asks
   * it even while a snackbar shows: for a dialog that its own work keeps showing a progress
   * snackbar for, so that the back would otherwise never reach it.
   */
  interceptSystemBack(handler: () => boolean, { beforeSnackbars = false } = {}): () => void {
    const entry = { handler, beforeSnackbars };
    this.backInterceptors.push(entry);
    return () => {
      this.backInterceptors = this.backInterceptors.filter((e) => e !== entry);
    };
  }

  /** Runs `then` once the screen's code is in; when it cannot be fetched, says so and completes empty. */
  private async whenLoaded<T>(lazy: LazyScreen, then: () => Promise<T | undefined>): Promise<T | undefined> {
    try {
      await lazy.load();
    } catch (e) {
      console.error(`navigation: the code of ${lazy.displayName} could not be loaded`, e);
      try {
        this.snackbars.show({
          kind: 'alert',
          title: '提醒',
          message: SCREEN_LOAD_FAILED,
          durationMs: SCREEN_LOAD_FAILED_MS,
        });
      } catch {
        // The log line above has it; a snackbar that cannot be shown is not worth failing for.
      }
      return undefined;
    }
    return then();
  }

  /**
   * Whether what `route` asks for may land: it is on top; for another push of a screen (`screen`,
   * its component), also while covered only by screens of that kind that it asked for itself, so
   * that two quick taps on one entry open two screens even while the first waits for its code.
   * Any other screen over it, also one it asked for itself ("进入" while a page's address is on its
   * way), means that the user has gone on: what was asked before lands nowhere.
   */
  inFront(route: Route, screen?: unknown): boolean {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i];
      if (r === route) return true;
      if (screen === undefined || r.openedFrom !== route || r.element.type !== screen) return false;
    }
    return false;
  }

  /** Whether the asker of `settings`, if any, is still shown for a push of `element`. */
  private admits(element: ReactElement, { from, askerLive }: RouteSettings): boolean {
    if (!from) return true;
    return (askerLive?.() ?? true) && this.inFront(from, element.type);
  }

  private replaceAll(route: Route): void {
    const old = this.routes;
    this.routes = [route];
    this.emit();
    for (const r of old.reverse()) {
      r.closeOverlays();
      r.complete(undefined);
    }
  }

  private emit(): void {
    this.view = [...this.routes];
    for (const l of this.listeners) l();
  }
}

/** The app's one navigation kit. */
export const Nav = new NavigatorKit();

/**
 * A screen's own road to the navigator. Whatever an action of the screen asks for through it (a
 * push, a replacement, a dialog, a call) lands only while the screen is still shown: on top, or
 * for a push, covered only by screens of the same kind it asked for itself (`NavigatorKit.inFront`).
 * Taken from the screen's context (`useNavigator`) when the action begins, it stays the asker
 * through every wait of the action (a login check, a request, a screen's code), so no screen
 * names itself and none takes the top screen for itself.
 */
export class ScreenNavigator {
  constructor(
    readonly kit: NavigatorKit,
    readonly route: Route,
    private readonly live: () => boolean = () => true,
  ) {}

  /** Whether the screen is on top, so that a dialog or a call it asks for may land now. */
  inFront(): boolean {
    return this.live() && this.kit.inFront(this.route);
  }

  push<T = unknown>(element: ReactElement, settings: Omit<RouteSettings, 'from' | 'askerLive'> = {}) {
    return this.kit.push<T>(element, { ...settings, from: this.route, askerLive: this.live });
  }

  pushPlain<T = unknown>(
    element: ReactElement,
    settings: Omit<RouteSettings, 'from' | 'askerLive' | 'name'> = {},
  ) {
    return this.kit.pushPlain<T>(element, { ...settings, from: this.route, askerLive: this.live });
  }

  offAll<T = unknown>(element: ReactElement, settings: Omit<RouteSettings, 'from' | 'askerLive'> = {}) {
    return this.kit.offAll<T>(element, { ...settings, from: this.route, askerLive: this.live });
  }

  /** Whether the screen is still on the stack, shown or covered. */
  onStack(): boolean {
    return this.live() && this.kit.stack.includes(this.route);
  }

  /** The kit's back step for this screen rather than the top one (`NavigatorKit.backFrom`). */
  back(result?: unknown): void {
    this.kit.backFrom(this.route, result);
  }

  /** Closes this screen, wherever it stands, with `result`; nothing once it has gone. */
  close(result?: unknown): void {
    this.kit.remove(this.route, result);
  }
}

const RouteContext = createContext<Route | null>(null);

export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** The argument the screen was pushed with. */
export function useRouteArguments<T>(): T | undefined {
  return useRoute().arguments_ as T | undefined;
}

/** While the calling screen is mounted and `active`, the system back does nothing on it. */
export function useBlockSystemBack(active = true): void {
  const route = useRoute();
  useEffect(() => {
    if (!active) return;
    route.backBlocks++;
    return () => {
      route.backBlocks--;
    };
  }, [route, active]);
}

/** The calling screen's layer, for a toolkit overlay's `getContainer`. */
export function useScreenLayer(): () => HTMLElement {
  return useRoute().layerContainer;
}

/**
 * While `open`, what the calling screen draws over itself is one of its overlays: the system back
 * runs `dismiss` while the screen is on top, and the screen's going (or a sign-out's closing of
 * every screen's overlays) runs it too.
 */
export function useScreenOverlay(open: boolean, dismiss: () => void): void {
  const route = useRoute();
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  useEffect(() => {
    if (!open) return;
    return route.addOverlay({
      back: () => {
        latest.current();
        return true;
      },
      close: () => latest.current(),
    });
  }, [route, open]);
}

/**
 * The calling screen's navigator: what it asks for lands only while the screen is shown and the
 * calling component still mounted. The same object on every render.
 */
export function useNavigator(kit: NavigatorKit = Nav): ScreenNavigator {
  const route = useRoute();
  const mounted = useMounted();
  return useMemo(() => new ScreenNavigator(kit, route, mounted), [kit, route, mounted]);
}

/** Whether the calling screen's route is still on the stack, i.e. the screen is still shown. */
function isRouteAlive(route: Route, kit: NavigatorKit = Nav): boolean {
  return kit.stack.includes(route);
}

/**
 * Whether the calling component is still mounted, for work that ends after it may have gone. The
 * function is the same on every render.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Whether the calling screen is still shown: mounted, and its route still on the stack. For work
 * that ends after the screen may have gone (a request, a fetch of code) and would act for it.
 */
export function useStillShown(kit: NavigatorKit = Nav): () => boolean {
  const route = useRoute();
  const mounted = useMounted();
  return useCallback(() => mounted() && isRouteAlive(route, kit), [mounted, route, kit]);
}

function useStack(kit: NavigatorKit): readonly Route[] {
  return useSyncExternalStore(kit.subscribe, () => kit.stack);
}

function useSnackbars(kit: NavigatorKit): readonly SnackbarEntry[] {
  return useSyncExternalStore(
    (l) => kit.snackbars.subscribe(l),
    () => kit.snackbars.snapshot,
  );
}

/**
 * Keeps one spare history entry above the page, so the browser's back lands in our handler
 * instead of leaving the app; when the kit has nothing to do the browser goes back for real.
 */
function useHistoryBack(kit: NavigatorKit): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const guard = { orvoGuard: true };
    if (!(history.state as { orvoGuard?: boolean } | null)?.orvoGuard) history.pushState(guard, '');
    const onPop = () => {
      if (kit.systemBack()) history.pushState(guard, '');
      else history.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [kit]);
}

/**
 * Puts the screen's layer into its box, and takes it out when the box goes: a route outlives its
 * screen (React keeps the last stack it drew until the next change), and through its layer's
 * parent it would keep the whole removed screen in memory. One function per route, so that a
 * new drawing does not take the layer out and put it back.
 */
const layerRefs = new WeakMap<Route, (box: HTMLElement | null) => (() => void) | undefined>();
function layerInto(route: Route): (box: HTMLElement | null) => (() => void) | undefined {
  let ref = layerRefs.get(route);
  if (!ref) {
    ref = (box) => {
      if (!box) return undefined;
      box.append(route.layer);
      return () => route.layer.remove();
    };
    layerRefs.set(route, ref);
  }
  return ref;
}

export function NavigatorHost({ kit = Nav }: { kit?: NavigatorKit }) {
  const routes = useStack(kit);
  useHistoryBack(kit);
  return (
    <>
      {routes.map((route, i) => (
        <RouteContext.Provider value={route} key={route.key}>
          <div
            className="nav-route"
            data-route={route.name ?? ''}
            hidden={i !== routes.length - 1}
            aria-hidden={i !== routes.length - 1}
          >
            {route.element}
            <div className="screen-layers" ref={layerInto(route)} />
          </div>
        </RouteContext.Provider>
      ))}
      <SnackbarOverlay kit={kit} />
    </>
  );
}

function SnackbarOverlay({ kit }: { kit: NavigatorKit }) {
  const entries = useSnackbars(kit);
  const startY = useRef<number | null>(null);
  const head = entries[0];
  if (!head || head.phase === 'waiting') return null;
  const onDown = (e: ReactPointerEvent) => {
    startY.current = e.clientY;
  };
  const onMove = (e: ReactPointerEvent) => {
    if (startY.current !== null && startY.current - e.clientY > 12) {
      startY.current = null;
      kit.snackbars.swipeClose();
    }
  };
  return (
    <div
      key={head.id}
      className={`snackbar snackbar-${head.phase}`}
      role={head.kind === 'alert' ? 'alert' : 'status'}
      data-testid="snackbar"
      data-kind={head.kind}
      data-phase={head.phase}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={() => (startY.current = null)}
    >
      {head.kind === 'progress' ? (
        <div className="snackbar-row">
          <span className="snackbar-spinner" aria-hidden />
          <span className="snackbar-message" data-testid="snackbar.message">
            {head.message}
          </span>
        </div>
      ) : (
        <>
          {head.title && (
            <div className="snackbar-title" data-testid="snackbar.title">
              {head.title}
            </div>
          )}
          <div className="snackbar-message snackbar-ellipsis" data-testid="snackbar.message">
            {head.message}
          </div>
        </>
      )}
    </div>
  );
}

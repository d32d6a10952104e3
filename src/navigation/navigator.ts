import {
  createNavigationContainerRef,
  StackActions,
  useIsFocused,
  type NavigationState,
} from '@react-navigation/native';
import { createContext, type ReactElement } from 'react';

import { openerNow, type Opener } from './opener';

/** What a route name (and its arguments) resolves to. */
export interface AppRoute {
  readonly name: string;
  /** Creates the route's screen. */
  build(): ReactElement;
  /** How the screen comes and goes; the platform's own when absent. */
  readonly animation?: 'fade';
  /**
   * Back on this screen leaves the app instead of closing it: the first screen, over the
   * main tabs that lie beneath it from the start.
   */
  readonly backLeavesApp?: boolean;
}

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export type RouteGenerator = (settings: RouteSettings) => AppRoute;

/** The one native-stack screen that hosts every route; `routeId` picks the generated route. */
export type StackParams = { route: { routeId: string } };

export const navigationRef = createNavigationContainerRef<StackParams>();

interface LiveRoute {
  route: AppRoute;
  resolve(result: unknown): void;
  result?: unknown;
  /** Set once the route has been seen in the navigation state. */
  shown: boolean;
  /** The control that opened the screen now on top of this one, to get focus back. */
  opener?: Opener;
}

const live = new Map<string, LiveRoute>();
let generate: RouteGenerator | undefined;
let nextId = 0;
/** The routes the stack started with, bottom first: while more than one is left, they are its bottom. */
let initialIds: string[] = [];

/** Generates a route and keeps it for the stack; throws what the generator throws. */
function register(name: string, args?: unknown): { id: string; result: Promise<unknown> } {
  if (!generate) throw new Error('The navigator is not mounted');
  const route = generate({ name, arguments: args });
  const id = `r${++nextId}`;
  const result = new Promise<unknown>((resolve) => {
    live.set(id, { route, resolve, shown: false });
  });
  return { id, result };
}

function requireReady(): void {
  if (!navigationRef.isReady()) throw new Error('The navigator is not ready');
}

/**
 * Called by the stack host when it mounts: installs the generator and makes the initial
 * routes, bottom first (the last on top). Together they count as the stack's bottom: a route
 * made beneath the first screen (the main tabs under the splash) is there at once, and back
 * does not uncover it.
 */
export function mountNavigator(
  generator: RouteGenerator,
  initialRoutes: readonly string[],
): string[] {
  generate = generator;
  live.clear();
  initialIds = initialRoutes.map((name) => {
    const { id } = register(name);
    // The initial routes are in the first state, which is not reported as a change.
    live.get(id)!.shown = true;
    return id;
  });
  return initialIds;
}

/**
 * True when the system back action is not the stack's to take: the route on top leaves the app
 * on back. The stack then declines it, and the platform's default (leaving the app) follows,
 * whichever back handler is asked first.
 */
export function backLeavesApp(state: NavigationState | undefined): boolean {
  const top = state?.routes[state.index]?.params as StackParams['route'] | undefined;
  return top !== undefined && live.get(top.routeId)?.route.backLeavesApp === true;
}

/** The stack entry on top as of now; none before the navigator is ready. */
function topRouteId(): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  return (navigationRef.getCurrentRoute()?.params as StackParams['route'] | undefined)?.routeId;
}

/** The generated route behind a stack entry. */
export function routeFor(routeId: string): AppRoute | undefined {
  return live.get(routeId)?.route;
}

/** Called on every navigation state change: completes the routes that left the stack. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  const present = new Set(
    (state?.routes ?? []).map((r) => (r.params as StackParams['route'] | undefined)?.routeId),
  );
  for (const [id, entry] of live) {
    if (present.has(id)) {
      entry.shown = true;
    } else if (entry.shown) {
      live.delete(id);
      entry.resolve(entry.result);
    }
  }
}

/**
 * Pushes the route for `name`. The promise resolves with the value the route is popped with
 * (undefined when it leaves the stack any other way). Arguments the route rejects throw here,
 * before anything is shown.
 */
export function pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
  requireReady();
  // Taken first: a noted control is this push's, even when its arguments are refused.
  const opener = openerNow();
  const { id, result } = register(name, args);
  const below = topRouteId();
  const covered = below !== undefined ? live.get(below) : undefined;
  if (covered) covered.opener = opener;
  navigationRef.dispatch(StackActions.push('route', { routeId: id }));
  return result as Promise<T | undefined>;
}

/**
 * The control that opened the screen above `routeId`, once that screen has closed: asked for
 * once, as the screen comes on top again.
 */
export function takeOpener(routeId: string): Opener | undefined {
  const entry = live.get(routeId);
  const opener = entry?.opener;
  if (entry) entry.opener = undefined;
  return opener;
}

/** Replaces the current route with the route for `name`; resolves like `pushNamed`. */
export function replaceNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
  requireReady();
  const { id, result } = register(name, args);
  navigationRef.dispatch(StackActions.replace('route', { routeId: id }));
  return result as Promise<T | undefined>;
}

/** Pops the current route, completing its promise with `result`. The bottom route stays. */
export function pop(result?: unknown): void {
  requireReady();
  if (!navigationRef.canGoBack()) return;
  const current = topRouteId();
  const entry = current !== undefined ? live.get(current) : undefined;
  if (entry) entry.result = result;
  navigationRef.dispatch(StackActions.pop());
}

/**
 * True while the route on top is `name`: from the moment it is pushed (the stack's state takes
 * it at once, before its screen is drawn) until it leaves the top.
 */
export function isOnTop(name: string): boolean {
  const current = topRouteId();
  return current !== undefined && live.get(current)?.route.name === name;
}

/** The stack entry a screen's content belongs to; none outside the stack (the app's own layers). */
export const ScreenRoute = createContext<string | undefined>(undefined);

/** True while the stack entry `routeId` is on top, as of now (not as of the last drawing). */
export function isRouteOnTop(routeId: string): boolean {
  return topRouteId() === routeId;
}

/** How many routes lie above the bottom (the initial routes, while they lie at the bottom). */
export function stackDepth(): number {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  if (!state) return 0;
  let bottom = 0;
  while (
    bottom < state.routes.length &&
    (state.routes[bottom]!.params as StackParams['route'] | undefined)?.routeId ===
      initialIds[bottom]
  ) {
    bottom++;
  }
  return Math.max(0, state.index - Math.max(0, bottom - 1));
}

/**
 * Takes the route `name` out of the stack, the highest one of that name, leaving the routes
 * above it in place; its promise completes with no result.
 */
export function closeRoute(name: string): void {
  requireReady();
  const state = navigationRef.getRootState();
  const route = [...(state?.routes ?? [])]
    .reverse()
    .find((r) => routeFor((r.params as StackParams['route']).routeId)?.name === name);
  if (route && state) {
    navigationRef.dispatch({ ...StackActions.pop(), source: route.key, target: state.key });
  }
}

/** Closes the top `count` routes as the system back action does: their promises get no result. */
export function popScreens(count: number): void {
  if (count > 0 && navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.pop(count));
  }
}

/** True while the calling screen is the one on top of the stack. */
export function useScreenShown(): boolean {
  return useIsFocused();
}

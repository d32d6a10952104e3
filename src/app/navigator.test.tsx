/*
 * Drives the named-route stack through a mounted RouteNavigator, with a generator that draws a
 * route as a line of text holding its name. A stack with just /a is rendered before each test, and
 * the test then pushes, replaces, pops or closes routes through the shared navigationRef. Calls
 * that change the stack run inside act, so state and screens have settled before they are checked.
 * Outcomes are read from the promises the pushes returned and from the ids and texts left on the
 * stack.
 */
import { DarkTheme } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  closeRoute,
  isOnTop,
  navigationRef,
  pop,
  pushNamed,
  replaceNamed,
  stackDepth,
  type RouteSettings,
} from './navigator';
import { RouteNavigator } from './RouteNavigator';

function generate({ name = '', arguments: args }: RouteSettings) {
  // Stands for a route that refuses its arguments: the throw comes while the route is generated,
  // before build is called.
  if (args === 'bad') throw new TypeError('bad arguments');
  return { name, build: () => <Text>{`screen ${name}`}</Text> };
}

async function renderStack(initialRoutes: readonly string[] = ['/a']) {
  await render(
    <RouteNavigator
      generateRoute={generate}
      initialRoutes={initialRoutes}
      navigationTheme={DarkTheme}
      title="Silkwing"
    />,
  );
}

/** The ids of the routes on the stack, bottom first. */
function stackIds(): string[] {
  // Each registration gets a new routeId, so these ids tell entries apart even when two routes
  // share a name.
  return navigationRef.getRootState()!.routes.map((r) => (r.params as { routeId: string }).routeId);
}

/** The screen on top of the stack. */
function shown(): string {
  // Screens come in stack order, so the last matching text belongs to the top route.
  return screen.getAllByText(/^screen /).at(-1)!.props.children;
}

beforeEach(() => renderStack());

describe('named-route navigator', () => {
  it('resolves a pushed route with the result it is popped with', async () => {
    let result: Promise<unknown> | undefined;
    await act(() => {
      result = pushNamed('/b');
    });
    expect(shown()).toBe('screen /b');
    await act(() => pop({ picked: 3 }));
    await expect(result).resolves.toEqual({ picked: 3 });
    expect(stackIds()).toHaveLength(1);
  });

  it('resolves with no result after a pop without one, or a system back', async () => {
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    await act(() => {
      first = pushNamed('/b');
    });
    await act(() => {
      second = pushNamed('/c');
    });
    // Going back this way bypasses pop(), so no result is stored and the state-change handler
    // resolves the promise with undefined.
    await act(() => navigationRef.goBack());
    await expect(second).resolves.toBeUndefined();
    await act(() => pop());
    await expect(first).resolves.toBeUndefined();
  });

  it('removes the replaced route from the stack and completes it', async () => {
    let pushed: Promise<unknown> | undefined;
    await act(() => {
      pushed = pushNamed('/b');
    });
    await act(() => {
      void replaceNamed('/c');
    });
    // Replacing takes /b's id out of the navigation state, which completes its promise just as a
    // pop without a result would.
    await expect(pushed).resolves.toBeUndefined();
    expect(shown()).toBe('screen /c');
    expect(stackIds()).toHaveLength(2);
    await act(() => pop());
    expect(shown()).toBe('screen /a');
    expect(screen.queryByText('screen /b')).toBeNull();
  });

  it('throws arguments the route rejects before anything is shown', () => {
    // The generator runs before an id is stored or an action dispatched, so the error is thrown
    // synchronously instead of rejecting the promise.
    expect(() => pushNamed('/b', 'bad')).toThrow(TypeError);
    expect(stackIds()).toHaveLength(1);
  });

  it('tells the route on top by its name, from the moment it is pushed', async () => {
    expect(isOnTop('/a')).toBe(true);
    await act(() => {
      void pushNamed('/b');
      // Before its screen is drawn.
      expect(isOnTop('/b')).toBe(true);
      expect(isOnTop('/a')).toBe(false);
    });
    expect(isOnTop('/b')).toBe(true);
    await act(() => {
      void pushNamed('/c');
    });
    expect([isOnTop('/b'), isOnTop('/c')]).toEqual([false, true]);
    await act(() => pop());
    await act(() => pop());
    expect([isOnTop('/a'), isOnTop('/b')]).toEqual([true, false]);
  });

  it('keeps the bottom route on a pop', async () => {
    // With one route left canGoBack() is false, so pop returns before it stores the result or
    // dispatches.
    await act(() => pop('ignored'));
    expect(shown()).toBe('screen /a');
  });

  it('starts with a route beneath the first: both are the bottom until the first is closed', async () => {
    // The stack from beforeEach has to go first: mounting again clears the live routes and sets
    // new initial ids.
    await screen.unmount();
    await renderStack(['/main', '/splash']);
    // Made at once beneath (hidden from screen readers there), and no screen above the bottom
    // for the back action.
    expect(screen.queryByText('screen /main')).toBeNull();
    expect(screen.getByText('screen /main', { includeHiddenElements: true })).toBeTruthy();
    expect(isOnTop('/splash')).toBe(true);
    // Both entries match the initial ids, so the top's index 1 less 1 gives 0.
    expect(stackDepth()).toBe(0);
    const [mainId] = stackIds();
    await act(() => closeRoute('/splash'));
    // The same id shows that /main was kept, not generated again.
    expect(stackIds()).toEqual([mainId]);
    expect(shown()).toBe('screen /main');
    await act(() => {
      void pushNamed('/b');
    });
    // Just /main still matches an initial id, so nothing is taken off /b's index 1.
    expect(stackDepth()).toBe(1);
  });

  it('closes the route of a name from under the routes above it', async () => {
    await act(() => {
      void pushNamed('/b');
    });
    await act(() => {
      void pushNamed('/c');
    });
    // The pop names /b's entry as its source, so /b is removed from the middle and /c stays on
    // top.
    await act(() => closeRoute('/b'));
    expect(shown()).toBe('screen /c');
    await act(() => pop());
    expect(shown()).toBe('screen /a');
  });
});

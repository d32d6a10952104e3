/*
 * Drives the named-route functions against a mounted RouteNavigator whose generator draws each
 * route's name as text, so a test can read the top screen from what is rendered. Each test starts
 * on a fresh stack holding just `/a`, then pushes, pops, replaces or closes inside `act` and
 * checks the text, the route ids and the promises that the pushes returned. The navigator keeps
 * its routes in module state shared by the tests, and mounting the host is what resets it.
 */
import { DarkTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef, type ComponentRef } from 'react';
import { AccessibilityInfo, Pressable, Text } from 'react-native';

import { RouteNavigator } from '../app/RouteNavigator';
import { useScreenTitle } from '../widgets/accessibility';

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
import { noteOpener } from './opener';

/**
 * A screen with a title and a button that opens `/titled-next`; `noted` says whether the button
 * notes itself as the opener, as a control that opens a screen does for TalkBack.
 */
function TitledScreen({ name, noted }: { name: string; noted: boolean }) {
  const title = useScreenTitle();
  const button = useRef<ComponentRef<typeof Pressable>>(null);
  return (
    <>
      <Text {...title} accessibilityRole="header">{`title ${name}`}</Text>
      <Pressable
        ref={button}
        accessibilityRole="button"
        accessibilityLabel={`open from ${name}`}
        onPress={() => {
          // Must come before the push, which picks up the noted opener as its first step. The ref
          // is read only when the opener is called.
          if (noted) noteOpener(() => button.current);
          void pushNamed('/titled-next');
        }}
      />
    </>
  );
}

/**
 * The argument `bad` is refused for every name, so a test can make route generation fail before
 * the stack has changed.
 */
function generate({ name = '', arguments: args }: RouteSettings) {
  if (args === 'bad') throw new TypeError('bad arguments');
  if (name.startsWith('/titled')) {
    return { name, build: () => <TitledScreen name={name} noted={args === 'noted'} /> };
  }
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
  // Every stack entry has the same screen name, so entries are told apart by `routeId`. The id
  // counter is not reset on a new mount, so tests compare ids or count them and never expect a
  // fixed one.
  return navigationRef.getRootState()!.routes.map((r) => (r.params as { routeId: string }).routeId);
}

/** The screen on top of the stack. */
function shown(): string {
  // The last match is the highest screen. The titled screens draw no text starting with "screen ",
  // so this throws when only they are visible.
  return screen.getAllByText(/^screen /).at(-1)!.props.children;
}

beforeEach(() => renderStack());

describe('named-route navigator', () => {
  it('resolves a pushed route with the result it is popped with', async () => {
    let result: Promise<unknown> | undefined;
    await act(() => {
      // The braces keep the promise from being returned: `act` would wait for it, and it settles
      // only once the route is popped.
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
    // Goes round `pop`, so no result is stored on the entry and its promise completes with
    // undefined.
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
    await expect(pushed).resolves.toBeUndefined();
    expect(shown()).toBe('screen /c');
    expect(stackIds()).toHaveLength(2);
    await act(() => pop());
    expect(shown()).toBe('screen /a');
    expect(screen.queryByText('screen /b')).toBeNull();
  });

  it('throws arguments the route rejects before anything is shown', () => {
    // The generator throws while the route is being registered, ahead of the dispatch, so the
    // error is synchronous and not a rejected promise.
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
    await act(() => pop('ignored'));
    expect(shown()).toBe('screen /a');
  });

  it('starts with a route beneath the first: both are the bottom until the first is closed', async () => {
    // The stack made by `beforeEach` has to go first, as the navigation ref and the route table
    // serve one mounted navigator at a time.
    await screen.unmount();
    await renderStack(['/main', '/splash']);
    // Made at once beneath (hidden from screen readers there), and no screen above the bottom
    // for the back action.
    expect(screen.queryByText('screen /main')).toBeNull();
    expect(screen.getByText('screen /main', { includeHiddenElements: true })).toBeTruthy();
    expect(isOnTop('/splash')).toBe(true);
    // Both entries match the initial ids, so the bottom counts 2 and the depth is 1 - (2 - 1) = 0.
    expect(stackDepth()).toBe(0);
    const [mainId] = stackIds();
    await act(() => closeRoute('/splash'));
    expect(stackIds()).toEqual([mainId]);
    expect(shown()).toBe('screen /main');
    await act(() => {
      void pushNamed('/b');
    });
    // Now only the first entry matches an initial id: the bottom counts 1, and the depth is 1 - 0
    // = 1.
    expect(stackDepth()).toBe(1);
  });

  it('closes the route of a name from under the routes above it', async () => {
    await act(() => {
      void pushNamed('/b');
    });
    await act(() => {
      void pushNamed('/c');
    });
    // The pop names `/b` as its source, so that entry alone leaves and `/c` stays above `/a`.
    await act(() => closeRoute('/b'));
    expect(shown()).toBe('screen /c');
    await act(() => pop());
    expect(shown()).toBe('screen /a');
  });

  it('gives TalkBack the title of a screen that comes on top, and back the control that opened the one above', async () => {
    const sent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    /** What the focus events since the last look went to, by label or text. */
    const focusedSince = () => {
      const to = sent.mock.calls.map(([view, kind]) => {
        const { accessibilityLabel, children } = (
          view as unknown as { props: Record<string, unknown> }
        ).props;
        // The label is preferred because the button has one and no children, while the title is
        // known by its text.
        return `${kind}: ${String(accessibilityLabel ?? children)}`;
      });
      sent.mockClear();
      return to;
    };
    await act(() => {
      void pushNamed('/titled', 'noted');
    });
    expect(focusedSince()).toEqual(['focus: title /titled']);
    await fireEvent.press(screen.getByRole('button', { name: 'open from /titled' }));
    expect(focusedSince()).toEqual(['focus: title /titled-next']);
    await act(() => pop());
    expect(focusedSince()).toEqual(['focus: open from /titled']);

    // A control that does not say it opened the screen leaves the title to take focus.
    await act(() => pop());
    await act(() => {
      void pushNamed('/titled-plain');
    });
    await fireEvent.press(screen.getByRole('button', { name: 'open from /titled-plain' }));
    // Called only to discard the events of the steps so far, so that the next look reports just
    // the pop.
    focusedSince();
    await act(() => pop());
    expect(focusedSince()).toEqual(['focus: title /titled-plain']);
    sent.mockRestore();
  });
});

/*
 * Checks when a screen's title receives accessibility focus as screens are pushed and popped.
 * `whenIdle` is replaced by a queue, so a focus request waits until the test runs it, and a spy on
 * `sendAccessibilityEvent` records which title was focused.
 */
import { DarkTheme } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { pop, pushNamed, type RouteSettings } from '../navigation/navigator';
import { useScreenTitle } from '../widgets/accessibility';
import { RouteNavigator } from './RouteNavigator';

// The idle moments are the test's to give: the device's own would come at once.
const idleTasks: (() => void)[] = [];
jest.mock('../platform/drawing', () => ({
  ...jest.requireActual('../platform/drawing'),
  whenIdle: (task: () => void) => {
    idleTasks.push(task);
    // The screen's effect returns this function as its cleanup, so a task still queued when its
    // screen leaves the top is withdrawn.
    return () => idleTasks.splice(idleTasks.indexOf(task), 1);
  },
}));

function Titled({ name }: { name: string }) {
  // The template string makes the children a single string such as `title /b`, which the
  // assertions compare; text and expression side by side in JSX would give an array.
  return (
    <Text {...useScreenTitle()} accessibilityRole="header">
      {`title ${name}`}
    </Text>
  );
}

/** A title's element as the focus event gets it. */
type Shown = { props: { children: string } };

const generate = ({ name = '' }: RouteSettings) => ({ name, build: () => <Titled name={name} /> });

describe("a pushed screen's title", () => {
  it('takes focus in an idle moment, not in the task that pushed it; not once the screen is gone', async () => {
    await render(
      <RouteNavigator
        generateRoute={generate}
        initialRoutes={['/a']}
        navigationTheme={DarkTheme}
        title="Silkwing"
      />,
    );
    // Drops the task queued by the first screen, `/a`, so that the one counted below is `/b`'s.
    idleTasks.splice(0);
    const sent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await act(() => {
      void pushNamed('/b');
    });
    expect(sent).not.toHaveBeenCalled();
    expect(idleTasks).toHaveLength(1);
    idleTasks[0]!();
    expect(sent).toHaveBeenCalledTimes(1);
    expect((sent.mock.calls[0]![0] as unknown as Shown).props.children).toBe('title /b');

    // Pushed and popped before its idle moment: only the title beneath, on top again, takes focus.
    idleTasks.splice(0);
    sent.mockClear();
    await act(() => {
      void pushNamed('/c');
    });
    await act(() => pop());
    // Popping withdrew `/c`'s task, and `/b`, on top again, queued a new one, so one title is
    // focused. `splice(0)` empties the queue and hands the loop its own copy.
    for (const task of idleTasks.splice(0)) task();
    expect(sent.mock.calls.map(([view]) => (view as unknown as Shown).props.children)).toEqual([
      'title /b',
    ]);
    sent.mockRestore();
  });
});

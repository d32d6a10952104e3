import { act, fireEvent } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

/**
 * Lays out a list's scroll view (nothing is laid out under Jest) and lets the list render its
 * items batch by batch until `rendered()` reaches `expected`. Needs Jest's fake timers: the
 * list renders its further batches on timers.
 */
export async function renderWholeList(
  scrollView: TestInstance,
  rendered: () => number,
  expected: number,
  itemHeight = 72,
): Promise<void> {
  await fireEvent(scrollView, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  for (let batch = 0; rendered() < expected; batch++) {
    if (batch > expected) throw new Error(`only ${rendered()} of ${expected} items rendered`);
    await fireEvent(scrollView, 'contentSizeChange', 400, itemHeight * rendered());
    await act(() => jest.advanceTimersByTime(100));
  }
}

import { AppState } from 'react-native';

/** The application went to the background ("paused") or came back ("resumed"). */
export type LifecycleChange = 'paused' | 'resumed';

/**
 * Calls `listener` on every lifecycle change, in the order listeners were added. A browser
 * reports a hidden tab as the background.
 */
export function observeLifecycle(listener: (change: LifecycleChange) => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    const previous = last;
    last = state;
    if (state === 'background') listener('paused');
    else if (state === 'active' && previous !== 'active') listener('resumed');
  });
  return () => subscription.remove();
}

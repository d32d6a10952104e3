import type { BackButtonBinding, BackStack } from './backButton';

const DEPTH = 'kestrelDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The browser's back button closes the app's top screen, as Android's back does: every screen
 * above the bottom one has a history entry of its own, entries are dropped again when the app
 * closes the screen itself, and going forward to a screen that was closed is undone. The tab
 * pages' frames add no entries (see frameHost), so back never steps through a page's history.
 */
export function bindBackButton(stack: BackStack): BackButtonBinding {
  // The depth of the browser's current entry, as far as the app knows it.
  let shown = 0;
  // A reload keeps the entries of the screens that were open; this document starts at the bottom.
  window.history.replaceState({ ...window.history.state, [DEPTH]: 0 }, '');

  const update = () => {
    const depth = stack.depth();
    if (depth > shown) {
      for (let d = shown + 1; d <= depth; d++) window.history.pushState({ [DEPTH]: d }, '');
    } else if (depth < shown) {
      window.history.go(depth - shown);
    }
    shown = depth;
  };

  const onPopState = (event: PopStateEvent) => {
    const target = depthOf(event.state);
    const depth = stack.depth();
    shown = target;
    if (target < depth) {
      stack.pop(depth - target);
    } else if (target > depth) {
      shown = depth;
      window.history.go(depth - target);
    }
  };
  window.addEventListener('popstate', onPopState);

  return { update, release: () => window.removeEventListener('popstate', onPopState) };
}

/** A page cannot leave itself: the screen stays as it is (the browser's back leaves the app). */
export function leaveApp(): void {
  // nothing to do
}

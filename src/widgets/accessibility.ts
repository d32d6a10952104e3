/**
 * What screen readers (TalkBack; the browser's on the web target) and keyboards are told, kept
 * in one place so that every screen says it the same way.
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  type ComponentRef,
  type RefObject,
} from 'react';
import { AccessibilityInfo, Platform, type Text, type View } from 'react-native';

import type { FocusTarget } from '../navigation/opener';

/**
 * Props for an icon beside or inside a named control (widgets/Icon.tsx): the control's name says
 * what it does, so a screen reader passes over the drawing.
 */
export const DECORATIVE = {
  accessible: false,
  'aria-hidden': true,
  importantForAccessibility: 'no',
} as const;

/**
 * Props for a view that stays mounted while something else is shown in its place (a tab page
 * that is not selected, a pager's other forms, controls faded out): while `hidden`, nothing in
 * it is read out or reached by focus. The web has no property for the focus part; the DOM's
 * `inert` is set on the element itself.
 */
export function useConcealed(hidden: boolean) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || !ref.current) return;
    (ref.current as unknown as { inert: boolean }).inert = hidden;
  }, [hidden]);
  return {
    ref,
    'aria-hidden': hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
  };
}

type TitleElement = ComponentRef<typeof Text>;

/** Where a screen's title puts itself, for the screen's host (one per route). */
export const ScreenTitleSlot = createContext<RefObject<TitleElement | null> | null>(null);

/**
 * Props for a screen's title (a header): the screen's host moves focus to it when the screen
 * comes on top, so that a screen reader announces the screen and the keyboard starts there.
 */
export function useScreenTitle() {
  const slot = useContext(ScreenTitleSlot);
  const ref = useRef<TitleElement>(null);
  return { ref: slot ?? ref };
}

/**
 * Moves focus to a screen's (or a menu's) title: on the web the keyboard's focus (the title
 * takes it without becoming a Tab stop), on the device the screen reader's.
 */
export function focusTitle(title: TitleElement): void {
  if (Platform.OS === 'web') {
    const element = title as unknown as HTMLElement;
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
    // A title is no control: the ring a focused control gets would frame it like one.
    element.style.outline = 'none';
    element.focus({ preventScroll: true });
  } else {
    AccessibilityInfo.sendAccessibilityEvent(title, 'focus');
  }
}

/**
 * Gives a control focus, the keyboard's on the web and the screen reader's on the device.
 * False when it cannot take it (on the web: no longer in the page, or hidden).
 */
export function moveFocus(target: FocusTarget): boolean {
  if (Platform.OS !== 'web') {
    AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
    return true;
  }
  const element = target as unknown as HTMLElement;
  if (!element.isConnected) return false;
  element.focus();
  return element.ownerDocument.activeElement === element;
}

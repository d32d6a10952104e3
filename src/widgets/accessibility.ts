/**
 * What screen readers (TalkBack; the browser's on the web target) and keyboards are told, kept
 * in one place so that every screen says it the same way.
 */
import { useEffect, useRef, type ComponentRef } from 'react';
import { Platform, type View } from 'react-native';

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

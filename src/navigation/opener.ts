/**
 * Which control opened a screen, so that focus can go back to it when the screen closes. It
 * sits with the navigator, which takes it at every push; widgets and screens only note it.
 */
import type { ComponentRef } from 'react';
import { Platform, type View } from 'react-native';

/** A control's view as focus and the screen reader know it (on the web, its element). */
export type FocusTarget = ComponentRef<typeof View>;

/**
 * Finds the control to give focus back to; it answers nothing once the control is gone (a row
 * deleted since), so that focus is never sent to a view no longer on the screen.
 */
export type Opener = () => FocusTarget | null | undefined;

let noted: Opener | undefined;

/**
 * Says, from a control's press, that the control opens a screen: TalkBack's focus cannot be
 * read from JavaScript, so on the device only a control that says so gets focus back when the
 * screen it opened closes. The web reads the browser's focus instead (`openerNow`).
 */
export function noteOpener(opener: Opener): void {
  noted = opener;
}

/** The control that has focus as a screen opens: the one noted, else the browser's focus. */
export function openerNow(): Opener | undefined {
  const opener = noted;
  noted = undefined;
  if (opener || Platform.OS !== 'web') return opener;
  let element = document.activeElement;
  // A tab's page shares the app's origin, and what was pressed is inside its frame: the frame
  // itself would not do, as a frame hidden with its screen forgets what had focus in it.
  while (element?.tagName === 'IFRAME') {
    const inner = (element as HTMLIFrameElement).contentDocument?.activeElement;
    if (!inner || inner === inner.ownerDocument.body) break;
    element = inner;
  }
  if (!element || element === document.body) return undefined;
  const target = element as unknown as FocusTarget;
  return () => target;
}

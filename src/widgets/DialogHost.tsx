import { Fragment, useEffect, useSyncExternalStore, type ReactElement } from 'react';

interface Entry {
  readonly id: number;
  readonly render: (close: () => void) => ReactElement;
}

let entries: readonly Entry[] = [];
let nextId = 0;
let hosts = 0;
const listeners = new Set<() => void>();

function change(next: readonly Entry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a dialog over whatever screen is on top, kept until it closes itself, even when the
 * screen that opened it has gone (the splash offers an update over the main tabs). Answers
 * the function that closes it.
 */
export function showDialog(render: (close: () => void) => ReactElement): () => void {
  const id = ++nextId;
  const close = () => change(entries.filter((entry) => entry.id !== id));
  change([...entries, { id, render }]);
  return close;
}

/**
 * Draws the open dialogs; the app's root holds one, above the route stack. The dialogs belong
 * to the app that shows them: when its root goes, so do they (a forced one would otherwise
 * outlive it and come back over the next root).
 */
export function DialogHost() {
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
      if (hosts === 0) change([]);
    };
  }, []);
  const shown = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => entries,
  );
  return (
    <>
      {shown.map((entry) => (
        <Fragment key={entry.id}>
          {entry.render(() => change(entries.filter((e) => e.id !== entry.id)))}
        </Fragment>
      ))}
    </>
  );
}

import { useSyncExternalStore } from 'react';

/** How much of the window's bottom the on-screen keyboard covers, and its changes. */
export interface KeyboardInsetSource {
  /** CSS pixels covered at the bottom; 0 with no keyboard up. */
  inset(): number;
  subscribe(onChange: () => void): () => void;
}

/** Before the app connects the page there is no keyboard. */
const noKeyboard: KeyboardInsetSource = { inset: () => 0, subscribe: () => () => {} };
let keyboardInsetSource: KeyboardInsetSource = noKeyboard;

/** Set once at load; every `useKeyboardInset` reads the page through it. */
export function connectKeyboardInset(source: KeyboardInsetSource): void {
  keyboardInsetSource = source;
}

const subscribe = (onChange: () => void) => keyboardInsetSource.subscribe(onChange);
const inset = () => keyboardInsetSource.inset();

/** The height the on-screen keyboard covers now; re-renders when it changes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, inset, () => 0);
}

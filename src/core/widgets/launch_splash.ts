import { BehaviorSubject, type Observable } from 'rxjs';

/** Id of the splash element that the page's HTML shows before any script runs. */
export const LAUNCH_SPLASH_ELEMENT_ID = 'launch-splash';

const held = new BehaviorSubject<boolean>(true);

/**
 * The launch splash: the page's own HTML shows it before the app's code runs, start-up
 * keeps it on screen, and the session state takes it away once it knows where to go.
 * Removing it twice does nothing.
 */
export const LaunchSplash = {
  /** Keeps the splash on screen (the first frame of the app stays behind it). */
  preserve(): void {
    if (held.value) return;
    held.next(true);
    const el = splashElement();
    if (el) el.hidden = false;
  },

  remove(): void {
    if (!held.value) return;
    held.next(false);
    const el = splashElement();
    if (el) el.hidden = true;
  },

  get isHeld(): boolean {
    return held.value;
  },

  /** The current value first, then every change. */
  get changes(): Observable<boolean> {
    return held.asObservable();
  },
};

/** Finds the splash in the page; the app connects the page's at start. */
export type SplashElementLookup = () => { hidden: boolean } | null;

/** Before the app connects the page there is no splash element to show or hide. */
let findSplash: SplashElementLookup = () => null;

/** Set once at load, before start-up first holds or removes the splash. */
export function connectLaunchSplash(lookup: SplashElementLookup): void {
  findSplash = lookup;
}

function splashElement(): { hidden: boolean } | null {
  return findSplash();
}

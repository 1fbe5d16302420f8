/*
 * Checks how `PageLifecycle` turns page visibility and window events into paused and resumed
 * states, using a fake page whose events are fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { PageLifecycle, type PageLike } from './lifecycles';

/**
 * Document and window share one handler map, so `fire` reaches a listener whichever of the two it
 * was added to.
 */
function fakePage(initial: DocumentVisibilityState) {
  const handlers = new Map<string, Array<() => void>>();
  const on = (type: string, l: () => void) =>
    handlers.set(type, [...(handlers.get(type) ?? []), l]);
  const doc: PageLike & { visibilityState: DocumentVisibilityState } = {
    visibilityState: initial,
    addEventListener: on,
  };
  const fire = (type: string) => handlers.get(type)?.forEach((l) => l());
  return { doc, win: { addEventListener: on }, fire };
}

describe('page lifecycle', () => {
  it('pauses while the page is hidden and resumes when it shows again', () => {
    const page = fakePage('visible');
    const lc = new PageLifecycle(page.doc, page.win);
    const seen: string[] = [];
    const off = lc.onChange((s) => seen.push(s));
    expect(lc.current).toBe('resumed');

    page.doc.visibilityState = 'hidden';
    page.fire('visibilitychange');
    page.fire('visibilitychange');
    page.doc.visibilityState = 'visible';
    page.fire('focus');
    page.fire('pagehide');
    off();
    page.fire('pageshow');

    // The second visibilitychange adds nothing because the state was already paused. The last
    // 'paused' comes from pagehide, which does not read the visibility; pageshow then resumes,
    // unseen by the removed listener.
    expect(seen).toEqual(['paused', 'resumed', 'paused']);
    expect(lc.current).toBe('resumed');
  });

  it('starts paused in a hidden page', () => {
    const page = fakePage('hidden');
    expect(new PageLifecycle(page.doc, page.win).current).toBe('paused');
  });
});

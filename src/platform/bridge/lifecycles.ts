import type { LifecyclePort, LifecycleState } from '@platform/lifecycle';

class Listeners {
  private readonly set = new Set<(state: LifecycleState) => void>();

  add(listener: (state: LifecycleState) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const l of [...this.set]) {
      try {
        l(state);
      } catch (e) {
        console.error('[Ciclo de vida] Error en un oyente:', e);
      }
    }
  }
}

/** Lifecycle set by its owner: used where there is no page (Node tests, tools). */
export class ControllableLifecycle implements LifecyclePort {
  private state: LifecycleState;
  private readonly listeners = new Listeners();

  constructor(initial: LifecycleState = 'resumed') {
    this.state = initial;
  }

  get current(): LifecycleState {
    return this.state;
  }

  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.listeners.emit(state);
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
}

/** Minimal view of `document` and `window` so the page lifecycle can be tested in jsdom. */
export interface PageLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, listener: () => void): void;
}

/**
 * Resumed while the page is visible, paused while it is hidden. Focus coming back
 * re-reads the visibility, since some window managers only report that.
 */
export class PageLifecycle implements LifecyclePort {
  private state: LifecycleState;
  private readonly listeners = new Listeners();

  constructor(
    private readonly doc: PageLike = document,
    win: { addEventListener(type: string, listener: () => void): void } = window,
  ) {
    this.state = this.read();
    const update = () => {
      const next = this.read();
      if (next === this.state) return;
      this.state = next;
      this.listeners.emit(next);
    };
    doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('pageshow', update);
    win.addEventListener('pagehide', () => {
      if (this.state === 'paused') return;
      this.state = 'paused';
      this.listeners.emit('paused');
    });
  }

  private read(): LifecycleState {
    return this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  get current(): LifecycleState {
    return this.state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
}

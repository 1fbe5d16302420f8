import type { LifecyclePort, LifecycleState } from '@platform/lifecycle';

/** A Node process has no page visibility: the host (or a test) says when it pauses. */
export class NodeLifecycle implements LifecyclePort {
  private state: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState = 'resumed') {
    this.state = initial;
  }

  get current(): LifecycleState {
    return this.state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

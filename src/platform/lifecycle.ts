/**
 * Tells whether the app is resumed or paused, now and on change.
 */
export type LifecycleState = 'resumed' | 'paused';

export interface LifecyclePort {
  readonly current: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** What became of one operation: it left the queue, it stays, or it stays and the pass ends. */
export type Outcome = 'done' | 'kept' | 'end';

/** What one pass keeps while it goes through the queue. */
export interface PassState {
  failures: number;
  anySuccess: boolean;
  conflictSignalled: boolean;
  /** Removals of accepted operations, written while the next ones are sent. */
  removals: Promise<void>[];
}

export function newPassState(): PassState {
  return { failures: 0, anySuccess: false, conflictSignalled: false, removals: [] };
}

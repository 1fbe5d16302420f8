/** What the replay's parts share of its standing with the server. */
export class ReplayStatus {
  /** The last replay problem, for the offline-sync banner; undefined when none. */
  lastError: string | undefined;
  /** An answer came back during the current manual retry. */
  reachedServer = false;
  /** The sign-in notice went out for the current refusal; cleared by an accepted answer. */
  sessionRefusalShown = false;
}

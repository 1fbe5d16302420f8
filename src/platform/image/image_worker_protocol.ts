export interface ImageWorkerRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export interface ImageWorkerReply {
  readonly id: number;
  readonly bytes?: Uint8Array;
  /** Set when the request failed; the text of its error. */
  readonly error?: string;
}

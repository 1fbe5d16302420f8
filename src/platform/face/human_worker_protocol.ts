import type { FaceBox } from './face_ports';

/** What the page asks the face worker; every request names where the models are. */
export type FaceWorkerRequest = { readonly id: number; readonly modelBasePath: string } & (
  | { readonly kind: 'load' }
  | { readonly kind: 'detect'; readonly image: Uint8Array; readonly minFaceSize: number }
  | { readonly kind: 'embed'; readonly input: Float32Array; readonly side: number }
);

export interface FaceWorkerReply {
  readonly id: number;
  readonly result: null | FaceBox[] | number[];
  /** Set when the request failed; the text of its error. */
  readonly error?: string;
}

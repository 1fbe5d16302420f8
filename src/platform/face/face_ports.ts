/** On-device face detection and face embedding, and the image decoding they work on. */

/** A face's box in pixels of the image as stored. */
export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Detector settings: relative minimum face size and the extras it is asked for. */
export interface FaceDetectorSettings {
  readonly mode: 'fast' | 'accurate';
  /** Smallest face, relative to the image's size. */
  readonly minFaceSize: number;
  readonly classification: boolean;
  readonly landmarks: boolean;
  readonly contours: boolean;
  readonly tracking: boolean;
}

export interface FaceDetectorPort {
  /** The faces of an encoded image, in the detector's order; [] when there is none. */
  detect(image: Uint8Array, settings: FaceDetectorSettings): Promise<FaceBox[]>;
}

/** Pixels as stored in the file, 4 bytes per pixel (red, green, blue, alpha), row by row. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

export interface ImageDecoderPort {
  /** Null when the bytes are not an image it can read. */
  decode(image: Uint8Array): Promise<DecodedImage | null>;
}

export interface FaceEmbedderPort {
  /** Loads the model; later calls reuse it. */
  load(): Promise<void>;
  /** Side of the square RGB input it takes. */
  readonly inputSize: number;
  /**
   * The embedding of one face: `input` holds side × side × 3 values in [-1, 1], row by
   * row, red, green and blue per pixel.
   */
  embed(input: Float32Array): Promise<number[]>;
}

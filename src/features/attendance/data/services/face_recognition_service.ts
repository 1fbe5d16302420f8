/**
 * Compares the evidence photo of a mark with the employee's profile photo on the
 * device: each photo's first detected face is cut out, scaled to the embedder's input
 * and embedded; the two embeddings are compared by cosine similarity.
 */
import type { FilesPort } from '@platform/files';
import type {
  FaceDetectorPort,
  FaceDetectorSettings,
  FaceEmbedderPort,
  ImageDecoderPort,
} from '@platform/face/face_ports';
import {
  compareEmbeddings,
  cropRect,
  faceInput,
  l2Normalize,
  confidenceFromSimilarity,
  resolveAttendanceFace,
  resolveAttendanceFaceForEmployee,
  type AttendanceFaceResult,
} from '@features/attendance/domain/face/face_steps';

export const FACE_DETECTOR_SETTINGS: FaceDetectorSettings = Object.freeze({
  mode: 'fast',
  minFaceSize: 0.1,
  classification: false,
  landmarks: false,
  contours: false,
  tracking: false,
});

export interface FaceRecognitionDeps {
  readonly files: FilesPort;
  readonly detector: FaceDetectorPort;
  readonly decoder: ImageDecoderPort;
  readonly embedder: FaceEmbedderPort;
  readonly log?: (line: string) => void;
}

export class FaceRecognitionService {
  private _modelLoaded = false;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: FaceRecognitionDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
  }

  static compareEmbeddings = compareEmbeddings;
  static l2Normalize = l2Normalize;
  static confidenceFromSimilarity = confidenceFromSimilarity;

  /** Loads the model once; a failure leaves it unloaded for the next call to try. */
  async initialize(): Promise<void> {
    if (this._modelLoaded) return;
    try {
      await this.deps.embedder.load();
      this._modelLoaded = true;
    } catch (e) {
      this.log(`Error loading FaceNet model: ${String(e)}`);
    }
  }

  /** Similarity in [0, 1]; 0 when an embedding cannot be made or the model is not loaded. */
  async compareFaces(evidencePath: string, referencePath: string): Promise<number> {
    await this.initialize();
    if (!this._modelLoaded) {
      this.log('TFLite model not initialized');
      return 0.0;
    }
    const evidence = await this._getEmbedding(evidencePath);
    const reference = await this._getEmbedding(referencePath);
    return evidence && reference ? compareEmbeddings(evidence, reference) : 0.0;
  }

  resolveAttendanceFace(similarity: number): AttendanceFaceResult {
    return resolveAttendanceFace(similarity);
  }

  resolveAttendanceFaceForEmployee(
    similarity: number | undefined,
    requireFaceVerification: boolean,
  ): AttendanceFaceResult {
    return resolveAttendanceFaceForEmployee(similarity, requireFaceVerification);
  }

  /** Errors of the detector and the embedder reach the caller. */
  private async _getEmbedding(path: string): Promise<number[] | undefined> {
    const { files, detector, decoder, embedder } = this.deps;
    if (!(await files.exists(path))) return undefined;
    const bytes = await files.readFile(path);
    const faces = await detector.detect(bytes, FACE_DETECTOR_SETTINGS);
    const first = faces[0];
    if (!first) return undefined;
    const image = await decoder.decode(bytes).catch(() => null);
    if (!image) return undefined;
    const crop = cropRect(first, image.width, image.height);
    if (!crop) return undefined;
    return embedder.embed(faceInput(image, crop, embedder.inputSize));
  }
}

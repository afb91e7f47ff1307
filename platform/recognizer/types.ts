// The on-device text recognizer for Latin script, as the service uses it.

export interface RecognizedLine {
  text: string;
}

export interface RecognizedBlock {
  /** All the block's lines, joined with line breaks. */
  text: string;
  lines: RecognizedLine[];
}

/** What the recognizer read in one image. */
export interface RecognizedText {
  /** Every line, separated by "\n"; empty when nothing was read. */
  text: string;
  blocks: RecognizedBlock[];
}

/** A reference to an image file by its path and nothing else. */
export interface InputImage {
  readonly path: string;
}

export function inputImageFromFilePath(path: string): InputImage {
  return { path };
}

export interface TextRecognizer {
  /** Requests may overlap; each completes with the result for its own image. */
  processImage(image: InputImage): Promise<RecognizedText>;
  close(): Promise<void>;
}

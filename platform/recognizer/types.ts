// The on-device text recognizer for Latin script, as the service uses it.

/** Where recognised text stands in the image, in the image's pixels from its top left corner. */
export interface TextBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RecognizedLine {
  text: string;
  /** Where the line stands, when the recognizer says so. */
  box?: TextBox;
}

export interface RecognizedBlock {
  /** All the block's lines, joined with line breaks. */
  text: string;
  lines: RecognizedLine[];
  /** Where the block stands, when the recognizer says so. */
  box?: TextBox;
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

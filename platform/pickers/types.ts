/** File choosers for one file; each resolves to null when the user cancels. */
export interface Pickers {
  /** A picture from the gallery, as a path the image codec and recognizer can read. */
  pickImage(): Promise<string | null>;
  /**
   * A file whose name ends in one of `extensions` (without dots, e.g. "csv"),
   * delivered whole in memory.
   */
  pickFileBytes(extensions: readonly string[]): Promise<PickedFile | null>;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

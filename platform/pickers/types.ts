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

/** Whether `name` ends in "." and one of `extensions`, in any letter case. */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const own = name.slice(dot + 1).toLowerCase();
  return extensions.some((e) => e.toLowerCase() === own);
}

/**
 * The failure of a pick whose file has another extension: the system's
 * chooser filters by type, and a type can stand for more than one extension
 * (or the user switched the chooser to all files).
 */
export function wrongExtensionError(name: string, extensions: readonly string[]): Error {
  const wanted = extensions.map((e) => `.${e}`).join(' veya ');
  return new Error(`"${name}" bir ${wanted} dosyası değil`);
}

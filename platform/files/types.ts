// Files: the temporary directory, path joining, and whole-file read, write and delete.

export interface Files {
  /** The directory for temporary files; created when missing. */
  temporaryDirectory(): Promise<string>;
  /** Joins a directory path and a file name with the platform's separator. */
  join(directory: string, name: string): string;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file or replaces its whole content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; fails when there is none. */
  deleteFile(path: string): Promise<void>;
}

/**
 * The `file://` URI of an absolute path, each segment percent-encoded, so a
 * name holding "#", "?" or "%" stays part of the path. A URI is kept as it is.
 */
export function fileUriFromPath(path: string): string {
  if (path.startsWith('file://')) return path;
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a `file://` URI; a path is kept as it is. */
export function pathFromFileUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  // "file://localhost/x" names the same file as "file:///x".
  const path = rest.startsWith('/') ? rest : rest.slice(rest.indexOf('/'));
  return decodeURIComponent(path);
}

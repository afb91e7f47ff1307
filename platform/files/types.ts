// Files: the temporary and documents directories, path joining, whole-file
// read, write, copy and delete, the listing of a directory, and the space
// left on the volume that holds a path.

/** A file of a directory listing. */
export interface FileEntry {
  /** The file's name within its directory. */
  name: string;
  /** Its size in bytes. */
  size: number;
}

/** The space of the volume that holds a path, in bytes. */
export interface DiskSpace {
  /** What the app may still write there. */
  free: number;
  /** The volume's whole size (in the browser: the origin's quota). */
  total: number;
}

export interface Files {
  /** The directory for temporary files; created when missing. */
  temporaryDirectory(): Promise<string>;
  /** The directory for files the app keeps (the system does not clear it); created when missing. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing one is left as it is. */
  makeDirectory(path: string): Promise<void>;
  /** The files directly in the directory (no subdirectories), with their sizes; none when it does not exist. */
  listFiles(directory: string): Promise<FileEntry[]>;
  /** Joins a directory path and a file name with the platform's separator. */
  join(directory: string, name: string): string;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file or replaces its whole content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Copies a file, replacing whatever the destination held. */
  copyFile(from: string, to: string): Promise<void>;
  /** Deletes the file; fails when there is none. */
  deleteFile(path: string): Promise<void>;
  /** The space of the volume that holds the path (an existing file or directory); null where the platform cannot tell. */
  diskSpace(path: string): Promise<DiskSpace | null>;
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

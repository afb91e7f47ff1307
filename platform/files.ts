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

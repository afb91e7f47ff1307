/** Offers one file to other applications. */
export interface ShareSheet {
  /**
   * Resolves when the sheet has been handed the file; what the user then does
   * with it is not reported.
   */
  shareFile(path: string, options: { mimeType: string; text: string }): Promise<void>;
}

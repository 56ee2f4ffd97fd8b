/** The system share sheet. */
export interface ShareSheet {
  /** Shares one file with a text; fails when the platform cannot share files. */
  shareFile(
    file: { bytes: Uint8Array; mimeType: string; name: string },
    text: string,
  ): Promise<void>;
}

/** A file handed to the share sheet or kept on the device. */
export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly name: string;
}

/** The system share sheet, and keeping a file where the student finds it when there is none. */
export interface ShareSheet {
  /** Whether the share sheet can take this file (desktop browsers and some webviews cannot). */
  canShareFiles(file: SharedFile): boolean;
  /** Shares one file with a text; fails when the platform cannot share files. */
  shareFile(file: SharedFile, text: string): Promise<void>;
  /** Saves the file among the device's downloads, under its name. */
  saveFile(file: SharedFile): Promise<void>;
}

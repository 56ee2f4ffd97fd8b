/** The system clipboard, for copying a message's text. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

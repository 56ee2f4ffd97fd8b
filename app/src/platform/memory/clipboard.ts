/*
 * Keeps the last written text in a public field, null until the first write.
 */
import type { TextClipboard } from '../clipboard';

export class MemoryClipboard implements TextClipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

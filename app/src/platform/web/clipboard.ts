import type { TextClipboard } from '../clipboard';

export class WebClipboard implements TextClipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

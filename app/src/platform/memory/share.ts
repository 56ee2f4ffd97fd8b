import type { ShareSheet } from '../share';

export class MemoryShareSheet implements ShareSheet {
  readonly shared: { name: string; mimeType: string; size: number; text: string }[] = [];
  available = true;
  async shareFile(
    file: { bytes: Uint8Array; mimeType: string; name: string },
    text: string,
  ): Promise<void> {
    if (!this.available) throw new Error('file sharing unavailable');
    this.shared.push({ name: file.name, mimeType: file.mimeType, size: file.bytes.length, text });
  }
}

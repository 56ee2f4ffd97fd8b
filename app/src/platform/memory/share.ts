/*
 * Stands in for the device's share sheet by recording what it was given, in two lists that can be
 * read back. The two flags choose between success and a rejected promise, and a refused call
 * records nothing.
 */
import type { ShareSheet, SharedFile } from '../share';

export class MemoryShareSheet implements ShareSheet {
  readonly shared: { name: string; mimeType: string; size: number; text: string }[] = [];
  readonly saved: { name: string; mimeType: string; size: number }[] = [];
  available = true;
  /** False plays a device whose storage refuses the file. */
  canSave = true;

  canShareFiles(): boolean {
    return this.available;
  }

  async shareFile(file: SharedFile, text: string): Promise<void> {
    if (!this.available) throw new Error('file sharing unavailable');
    // Keeps the byte count, not the bytes.
    this.shared.push({ name: file.name, mimeType: file.mimeType, size: file.bytes.length, text });
  }

  async saveFile(file: SharedFile): Promise<void> {
    if (!this.canSave) throw new Error('storage refused');
    this.saved.push({ name: file.name, mimeType: file.mimeType, size: file.bytes.length });
  }
}

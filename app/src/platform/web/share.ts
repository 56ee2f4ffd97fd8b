import type { ShareSheet } from '../share';

export class WebShareSheet implements ShareSheet {
  async shareFile(
    file: { bytes: Uint8Array; mimeType: string; name: string },
    text: string,
  ): Promise<void> {
    const shared = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
    const data = { files: [shared], text };
    if (!navigator.canShare?.(data)) throw new Error('file sharing unavailable');
    await navigator.share(data);
  }
}

/*
 * Offers a file to the system's share sheet, or saves it by clicking a temporary download link.
 * Both paths build a File from the given bytes, name and type.
 */
import type { ShareSheet, SharedFile } from '../share';

function asFile(file: SharedFile): File {
  return new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
}

/** How long a saved file's address outlives the click that downloads it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class WebShareSheet implements ShareSheet {
  canShareFiles(file: SharedFile): boolean {
    return navigator.canShare?.({ files: [asFile(file)] }) ?? false;
  }

  async shareFile(file: SharedFile, text: string): Promise<void> {
    const data = { files: [asFile(file)], text };
    // The text is part of this check, so a file accepted by canShareFiles may still be refused
    // here. A browser without canShare gives undefined and ends in the same error.
    if (!navigator.canShare?.(data)) throw new Error('file sharing unavailable');
    await navigator.share(data);
  }

  async saveFile(file: SharedFile): Promise<void> {
    const address = URL.createObjectURL(asFile(file));
    const link = document.createElement('a');
    link.href = address;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download reads the address after the click returns.
      setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_URL_LIFETIME_MS);
    }
  }
}

import { ObjectUrlCache, type ObjectUrlMaker } from './object-urls';

// Protected member photos, downloaded once per session and shared by every avatar, each with one
// object address for as long as the session keeps its bytes.

export type MemberPhotoDownload = (path: string) => Promise<Uint8Array>;

/** One download per photo path; a failure is retried at the next ask. */
export class MemberPhotoCache {
  private readonly pending = new Map<string, Promise<Uint8Array | null>>();
  private readonly resolved = new Map<string, Uint8Array>();
  private readonly urls: ObjectUrlCache<string>;

  constructor(urls?: ObjectUrlMaker) {
    this.urls = new ObjectUrlCache(urls);
  }

  resolvedPhoto(path: string): Uint8Array | null {
    return this.resolved.get(path) ?? null;
  }

  /** The object address of a downloaded photo, the same for every avatar that shows it. */
  photoUrl(path: string): string | null {
    const bytes = this.resolved.get(path);
    return bytes ? this.urls.urlFor(path, bytes) : null;
  }

  /** The photo's bytes, or null when it cannot be had. */
  load(path: string, download: MemberPhotoDownload): Promise<Uint8Array | null> {
    const cached = this.pending.get(path);
    if (cached) return cached;
    const pending = download(path).then(
      (bytes) => {
        this.resolved.set(path, bytes);
        return bytes;
      },
      () => {
        // Forgotten after this turn, so that the avatars asking together share the failure.
        setTimeout(() => {
          if (this.pending.get(path) === pending) this.pending.delete(path);
        }, 0);
        return null;
      },
    );
    this.pending.set(path, pending);
    return pending;
  }
}

// Protected member photos, downloaded once per process and shared by every avatar.

type Download = (path: string) => Promise<Uint8Array>;

const photoCache = new Map<string, Promise<Uint8Array | null>>();
const resolvedPhotos = new Map<string, Uint8Array>();

export function resolvedPhoto(path: string): Uint8Array | null {
  return resolvedPhotos.get(path) ?? null;
}

/** The photo's bytes, or null when it cannot be had; a failure is retried at the next ask. */
export function loadMemberPhoto(path: string, download: Download): Promise<Uint8Array | null> {
  const cached = photoCache.get(path);
  if (cached) return cached;
  const pending = download(path).then(
    (bytes) => {
      resolvedPhotos.set(path, bytes);
      return bytes;
    },
    () => {
      setTimeout(() => {
        if (photoCache.get(path) === pending) photoCache.delete(path);
      }, 0);
      return null;
    },
  );
  photoCache.set(path, pending);
  return pending;
}

export function forgetMemberPhotosForTests(): void {
  photoCache.clear();
  resolvedPhotos.clear();
}

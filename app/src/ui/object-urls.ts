// Object addresses for downloaded images. Making one copies the bytes into a new blob, and a new
// address is a new image to decode: a list that mounts a row again would pay both each time.

export interface ObjectUrlMaker {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
}

export const blobUrls: ObjectUrlMaker = {
  create: (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart])),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** One object address per key, made at the first ask and released when the key is forgotten. */
export class ObjectUrlCache<K> {
  private readonly urls = new Map<K, { bytes: Uint8Array; url: string }>();

  constructor(private readonly maker: ObjectUrlMaker = blobUrls) {}

  /** The address of the key's bytes; new bytes for a key release the address of the old ones. */
  urlFor(key: K, bytes: Uint8Array): string {
    const entry = this.urls.get(key);
    if (entry?.bytes === bytes) return entry.url;
    if (entry) this.maker.revoke(entry.url);
    const url = this.maker.create(bytes);
    this.urls.set(key, { bytes, url });
    return url;
  }

  forget(key: K): void {
    const entry = this.urls.get(key);
    if (!entry) return;
    this.urls.delete(key);
    this.maker.revoke(entry.url);
  }

  get size(): number {
    return this.urls.size;
  }
}

/** Makes addresses through `maker` and remembers the live ones, to release them all at once. */
export class TrackedObjectUrls implements ObjectUrlMaker {
  private readonly live = new Set<string>();

  constructor(private readonly maker: ObjectUrlMaker = blobUrls) {}

  create(bytes: Uint8Array): string {
    const url = this.maker.create(bytes);
    this.live.add(url);
    return url;
  }

  revoke(url: string): void {
    if (this.live.delete(url)) this.maker.revoke(url);
  }

  revokeAll(): void {
    for (const url of [...this.live]) this.revoke(url);
  }

  get size(): number {
    return this.live.size;
  }
}

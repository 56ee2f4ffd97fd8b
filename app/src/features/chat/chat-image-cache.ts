// Message images of the whole process: one download per message id, shared by every bubble,
// at most 40 kept, least recently shown out first. A failed download is forgotten so that the
// next display tries again. A downloaded image has one object address while it is kept,
// released when it leaves. The size of every image shown is remembered longer, so that a bubble
// drawn again keeps the image's place while it loads and the rows above it do not move.

import { ObjectUrlCache, type ObjectUrlMaker } from '../../ui/object-urls';

export const IMAGE_CACHE_LIMIT = 40;
/** Sizes are a few numbers each: those of a long salon's photos all fit. */
export const IMAGE_SIZE_LIMIT = 2000;

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

type Download = (messageId: number) => Promise<Uint8Array>;

export class ChatImageCache {
  private readonly pending = new Map<number, Promise<Uint8Array>>();
  private readonly finished = new Map<number, Uint8Array>();
  private readonly sizes = new Map<number, ImageSize>();

  private readonly urls: ObjectUrlCache<number>;

  constructor(
    private readonly download: Download,
    urls?: ObjectUrlMaker,
  ) {
    this.urls = new ObjectUrlCache(urls);
  }

  /** Bytes already downloaded for the id, without starting anything. */
  known(messageId: number): Uint8Array | null {
    return this.finished.get(messageId) ?? null;
  }

  /** The object address of the downloaded image, the same for every bubble that shows it. */
  url(messageId: number): string | null {
    const bytes = this.finished.get(messageId);
    return bytes ? this.urls.urlFor(messageId, bytes) : null;
  }

  /** The size the image had once decoded, if it has been shown. */
  size(messageId: number): ImageSize | null {
    return this.sizes.get(messageId) ?? null;
  }

  rememberSize(messageId: number, width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    this.sizes.delete(messageId);
    this.sizes.set(messageId, { width, height });
    if (this.sizes.size > IMAGE_SIZE_LIMIT)
      this.sizes.delete(this.sizes.keys().next().value as number);
  }

  get(messageId: number): Promise<Uint8Array> {
    const cached = this.pending.get(messageId);
    if (cached) {
      this.pending.delete(messageId);
      this.pending.set(messageId, cached);
      return cached;
    }
    const started = this.download(messageId);
    this.pending.set(messageId, started);
    started.then(
      (bytes) => {
        if (this.pending.get(messageId) === started) this.finished.set(messageId, bytes);
      },
      () => {
        if (this.pending.get(messageId) === started) this.pending.delete(messageId);
      },
    );
    while (this.pending.size > IMAGE_CACHE_LIMIT) {
      const oldest = this.pending.keys().next().value as number;
      this.pending.delete(oldest);
      this.finished.delete(oldest);
      this.urls.forget(oldest);
    }
    return started;
  }
}

import type { AuthApiException } from '../../core/api-failures';
import { ControllerBase, isDisposedError } from '../../core/controller';
import type { JsonObject } from '../../core/http-transport';
import { randomUuidV4 } from '../../core/uuid';
import {
  PendingMediaLock,
  isPermanentRefusal,
  isVoice,
  localTimestamp,
  nextMediaId,
  type FilePendingMediaStore,
  type MediaSendRequest,
  type PendingMedia,
} from '../../data/pending-media-store';
import { decodeServerMessage, type ServerMessage } from '../../domain/chat-records';
import type { ImagePicker, ImageSource } from '../../platform/image-picker';

// The salon's side of the media queue: what is waiting shows as bubbles at once, and the
// salon's own flusher sends it strictly oldest first under the process-wide media lock (the
// shell's headless flusher takes the same lock), with progress, waiting and refusals shown.

export const OUTBOX_RETRY_MS = 15_000;
export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 85;
export const MEMORY_ID_PREFIX = 'memoire-';

export const OutboxTexts = {
  photoNotAdded: 'La photo n’a pas pu être ajoutée.',
  discardVoiceTitle: 'Supprimer ce vocal ?',
  discardPhotoTitle: 'Supprimer cette photo ?',
  discardText: 'Il n’a pas encore été envoyé au salon.',
  waiting: 'En attente du réseau',
  sending: 'Envoi…',
} as const;

export interface OutboxItem {
  readonly media: PendingMedia;
  /** Held in memory; null when reading them back from the queue failed. */
  readonly bytes: Uint8Array | null;
  readonly sending: boolean;
  /** An attempt failed or the item was restored: it waits for the network. */
  readonly waiting: boolean;
  /** Share of the upload sent, 0 to 1, while sending; null before the first report. */
  readonly progress: number | null;
}

export interface OutboxState {
  readonly items: readonly OutboxItem[];
}

export type OutboxStore = Pick<FilePendingMediaStore, 'add' | 'list' | 'read' | 'remove'>;

export interface OutboxSendRequest extends MediaSendRequest {
  /** Told the share of the upload sent, when the transport can measure it. */
  readonly onProgress?: (fraction: number) => void;
}

export interface OutboxLock {
  run<T>(action: () => Promise<T>): Promise<T>;
}

/** What the outbox needs from the salon screen it lives in. */
export interface OutboxHost {
  /** The selected salon, or null while none is. */
  currentSalonId(): number | null;
  replyTargetId(): number | null;
  /** An item joined the outbox: drop the reply target and show the newest end. */
  mediaQueued(): void;
  /** The service accepted an item: show its message (when of the current salon, once). */
  messageSent(message: ServerMessage, salonId: number): void;
  /** An item went out through the shell's flusher: reload quietly so its message shows. */
  reloadSilently(): void;
  showMessage(text: string): void;
  confirmDiscard(title: string, text: string): Promise<boolean>;
  /** The camera-or-gallery sheet; null when closed without a choice. */
  chooseImageSource(): Promise<ImageSource | null>;
}

export interface OutboxDependencies {
  readonly store: OutboxStore;
  readonly send: (request: OutboxSendRequest) => Promise<JsonObject>;
  readonly picker: ImagePicker;
  readonly lock?: OutboxLock;
  /** The current time in microseconds, for items that live in memory only. */
  readonly nowMicros?: () => number;
}

/** Oldest first, as the queue lists them; the id settles items of the same instant. */
function queueOrder(a: PendingMedia, b: PendingMedia): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function isMemoryItem(item: OutboxItem): boolean {
  return item.media.id.startsWith(MEMORY_ID_PREFIX);
}

export class SalonOutbox extends ControllerBase<OutboxState> {
  private host: OutboxHost | null = null;
  private flushing = false;
  private retryTimer: (() => void) | null = null;
  private readonly lock: OutboxLock;
  private readonly nowMicros: () => number;

  constructor(private readonly deps: OutboxDependencies) {
    super({ items: [] });
    this.lock = deps.lock ?? PendingMediaLock;
    this.nowMicros = deps.nowMicros ?? nextMediaId;
  }

  /** The salon screen opened: what the queue still holds shows, then goes. */
  protected override onStart(): void {
    this.run(() => this.restoreOutbox());
  }

  attachHost(host: OutboxHost): void {
    this.host = host;
  }

  get items(): readonly OutboxItem[] {
    return this.getSnapshot().items;
  }

  /** The items of the current salon, or all of them while no salon is selected. */
  salonOutbox(salonId: number | null): readonly OutboxItem[] {
    const items = this.items;
    return salonId === null ? items : items.filter((i) => i.media.salonId === salonId);
  }

  get retryScheduled(): boolean {
    return this.retryTimer !== null;
  }

  get flushInProgress(): boolean {
    return this.flushing;
  }

  // ——— Queueing and restoring ———

  /** Queues a photo or a voice message: on disk first (in memory when that fails), then sent. */
  async sendMedia(bytes: Uint8Array, filename: string, durationSeconds: number | null) {
    const host = this.host;
    const salonId = host?.currentSalonId() ?? null;
    if (host === null || salonId === null) return;
    const replyTo = host.replyTargetId();
    let media: PendingMedia;
    try {
      media = await this.alive(
        this.deps.store.add(bytes, durationSeconds, filename, replyTo, salonId),
      );
    } catch (error) {
      if (isDisposedError(error)) throw error;
      // A full or unwritable disk: the item is sent all the same, but will not outlive the app.
      const micro = this.nowMicros();
      media = {
        id: `${MEMORY_ID_PREFIX}${randomUuidV4()}`,
        salonId,
        filename,
        createdAt: localTimestamp(micro),
        durationSeconds,
        replyTo,
      };
    }
    this.update({
      items: [...this.items, { media, bytes, sending: false, waiting: false, progress: null }],
    });
    host.mediaQueued();
    await this.flush();
  }

  /** Puts what the queue still holds in front of the outbox, waiting; then flushes. */
  async restoreOutbox(): Promise<void> {
    try {
      await this.takeFromQueue(await this.alive(this.deps.store.list()));
    } catch (error) {
      if (isDisposedError(error)) throw error;
      // A queue that cannot be listed shows nothing; the flusher tries again later.
    }
    await this.flush();
  }

  /**
   * Adds the listed items the outbox does not hold yet, waiting, in the queue's order: one
   * written after the outbox was restored (a photo picked just before the page reloaded, another
   * window's) joins before what was queued later.
   */
  private async takeFromQueue(listed: readonly PendingMedia[]): Promise<void> {
    const taken: OutboxItem[] = [];
    for (const media of listed) {
      if (this.items.some((i) => i.media.id === media.id)) continue;
      let bytes: Uint8Array | null = null;
      try {
        bytes = await this.alive(this.deps.store.read(media));
      } catch (error) {
        if (isDisposedError(error)) throw error;
      }
      taken.push({ media, bytes, sending: false, waiting: true, progress: null });
    }
    const known = new Set(this.items.map((i) => i.media.id));
    const fresh = taken.filter((i) => !known.has(i.media.id));
    if (fresh.length === 0) return;
    const items = [...fresh, ...this.items].sort((a, b) => queueOrder(a.media, b.media));
    this.update({ items });
  }

  // ——— Flushing ———

  async flush(): Promise<void> {
    if (this.flushing || this.isDisposed) return;
    this.flushing = true;
    try {
      await this.lock.run(() => this.sendOutboxInOrder());
    } catch {
      // A failed run leaves its items waiting; the retry timer comes back to them.
    } finally {
      this.flushing = false;
      this.scheduleOutboxRetry();
    }
  }

  private async sendOutboxInOrder(): Promise<void> {
    while (!this.isDisposed) {
      // Each pass reads the queue again: what was written since joins in its place.
      const listed = await this.listQueue();
      if (listed !== null) await this.takeFromQueue(listed);
      const head = this.items[0];
      if (head === undefined) return;
      if (!this.stillPending(head, listed)) {
        if (this.isDisposed) return;
        this.removeItem(head.media.id);
        this.host?.reloadSilently();
        continue;
      }
      if (this.isDisposed) return;
      // Discarded while the queue was being checked.
      if (this.items[0]?.media.id !== head.media.id) continue;
      this.patch(head.media.id, { sending: true, waiting: false, progress: null });
      const { media } = head;
      let answer: JsonObject;
      try {
        let bytes = head.bytes;
        if (bytes === null) {
          bytes = await this.deps.store.read(media);
          this.patch(media.id, { bytes });
        }
        answer = await this.deps.send({
          salonId: media.salonId,
          mediaBytes: bytes,
          filename: media.filename,
          durationSeconds: media.durationSeconds,
          replyToMessageId: media.replyTo,
          idempotencyKey: media.id,
          onProgress: (fraction) => this.patch(media.id, { progress: fraction }),
        });
      } catch (error) {
        if (isPermanentRefusal(error)) {
          await this.deps.store.remove(media);
          if (this.isDisposed) return;
          this.removeItem(media.id);
          this.host?.showMessage((error as AuthApiException).detail);
          continue;
        }
        this.markOutboxWaiting(media.id);
        return;
      }
      await this.deps.store.remove(media);
      if (this.isDisposed) return;
      let message: ServerMessage;
      try {
        message = decodeServerMessage(answer);
      } catch {
        // Accepted but unreadable: the files are gone, so the next run drops the item and
        // reloads, and the message shows from the service.
        this.markOutboxWaiting(media.id);
        return;
      }
      this.removeItem(media.id);
      this.host?.messageSent(message, media.salonId);
    }
  }

  /** The queue as it is on disk; null when it cannot be listed. */
  private async listQueue(): Promise<PendingMedia[] | null> {
    try {
      return await this.deps.store.list();
    } catch {
      return null;
    }
  }

  /** An item still in the queue; the shell's flusher may have sent it meanwhile. */
  private stillPending(item: OutboxItem, listed: readonly PendingMedia[] | null): boolean {
    if (isMemoryItem(item) || listed === null) return true;
    return listed.some((m) => m.id === item.media.id);
  }

  private markOutboxWaiting(id: string): void {
    if (this.isDisposed) return;
    this.patch(id, { sending: false, waiting: true, progress: null });
  }

  scheduleOutboxRetry(): void {
    if (this.isDisposed || this.items.length === 0) {
      this.retryTimer?.();
      this.retryTimer = null;
      return;
    }
    if (this.retryTimer === null) {
      this.retryTimer = this.disposables.setInterval(() => {
        this.run(() => this.flush());
      }, OUTBOX_RETRY_MS);
    }
  }

  // ——— Discarding and picking ———

  /** "Supprimer" on a waiting bubble: after confirmation, the item leaves outbox and queue. */
  async discardOutboxItem(item: OutboxItem): Promise<void> {
    if (item.sending || this.host === null) return;
    const title = isVoice(item.media)
      ? OutboxTexts.discardVoiceTitle
      : OutboxTexts.discardPhotoTitle;
    const confirmed = await this.alive(this.host.confirmDiscard(title, OutboxTexts.discardText));
    if (!confirmed) return;
    const current = this.items.find((i) => i.media.id === item.media.id);
    if (!current || current.sending) return;
    this.removeItem(item.media.id);
    await this.deps.store.remove(item.media);
    this.scheduleOutboxRetry();
  }

  /** The composer's camera button: camera or gallery, then the photo joins the outbox. */
  async pickImage(): Promise<void> {
    const host = this.host;
    if (host === null) return;
    const source = await this.alive(host.chooseImageSource());
    if (source === null) return;
    try {
      const picked = await this.alive(
        this.deps.picker.pick(source, {
          maxWidth: PHOTO_MAX_WIDTH,
          quality: PHOTO_QUALITY,
          preferFrontCamera: false,
        }),
      );
      if (picked === null) return;
      await this.sendMedia(picked.bytes, picked.name, null);
    } catch (error) {
      if (isDisposedError(error)) throw error;
      host.showMessage(OutboxTexts.photoNotAdded);
    }
  }

  // ——— State ———

  private patch(id: string, change: Partial<OutboxItem>): void {
    this.update({ items: this.items.map((i) => (i.media.id === id ? { ...i, ...change } : i)) });
  }

  private removeItem(id: string): void {
    this.update({ items: this.items.filter((i) => i.media.id !== id) });
  }
}

import { AuthApiException } from '../core/api-failures';
import { isJsonObject, type JsonObject } from '../core/http-transport';
import { randomUuidV4 } from '../core/uuid';
import type { AppFileSystem } from '../platform/files';
import { joinPath } from '../platform/files';
import { currentPlatform } from '../platform/platform';
import { STUDENT_DATA_DIRECTORY } from './student-data';

// Photos and voice messages wait on disk until the service has accepted them, oldest first.

export const PENDING_MEDIA_DIRECTORY = 'envois_en_attente';

export interface PendingMedia {
  /**
   * A random UUID, also the upload's idempotency key: two windows or devices never pick the same.
   * Items queued by earlier versions carry their creation time in microseconds instead.
   */
  readonly id: string;
  readonly salonId: number;
  readonly filename: string;
  /** Local time without zone; the queue order. */
  readonly createdAt: string;
  readonly durationSeconds: number | null;
  readonly replyTo: number | null;
}

export function isVoice(media: PendingMedia): boolean {
  return media.filename.toLowerCase().endsWith('.m4a');
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** ISO 8601 local time with microseconds and no zone, as the queue records it. */
export function localTimestamp(microseconds: number): string {
  const date = new Date(Math.floor(microseconds / 1000));
  const micro = microseconds % 1_000_000;
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(micro, 6)}`
  );
}

let lastId = 0;

/** Creation time in microseconds, strictly increasing within the process. */
export function nextMediaId(): number {
  lastId = Math.max(Date.now() * 1000, lastId + 1);
  return lastId;
}

function recordJson(media: PendingMedia): JsonObject {
  return {
    id: media.id,
    salon_id: media.salonId,
    filename: media.filename,
    created_at: media.createdAt,
    duration_sec: media.durationSeconds,
    reply_to: media.replyTo,
  };
}

function decodeRecord(value: unknown): PendingMedia | null {
  if (!isJsonObject(value)) return null;
  const { id, salon_id: salonId, filename, created_at: createdAt } = value;
  const duration = value.duration_sec ?? null;
  const replyTo = value.reply_to ?? null;
  if (typeof id !== 'string' || !/^[\w-]+$/.test(id)) return null;
  if (
    !Number.isSafeInteger(salonId) ||
    typeof filename !== 'string' ||
    typeof createdAt !== 'string'
  )
    return null;
  if (duration !== null && !Number.isSafeInteger(duration)) return null;
  if (replyTo !== null && !Number.isSafeInteger(replyTo)) return null;
  return {
    id,
    salonId: salonId as number,
    filename,
    createdAt,
    durationSeconds: duration as number | null,
    replyTo: replyTo as number | null,
  };
}

export class FilePendingMediaStore {
  private readonly files: AppFileSystem;

  constructor(files?: AppFileSystem) {
    this.files = files ?? currentPlatform().files;
  }

  async directory(): Promise<string> {
    return joinPath(
      await this.files.supportDirectory(),
      STUDENT_DATA_DIRECTORY,
      PENDING_MEDIA_DIRECTORY,
    );
  }

  async add(
    bytes: Uint8Array,
    durationSeconds: number | null,
    filename: string,
    replyTo: number | null,
    salonId: number,
  ): Promise<PendingMedia> {
    const directory = await this.directory();
    await this.files.createDirectory(directory);
    const micro = nextMediaId();
    const media: PendingMedia = {
      id: randomUuidV4(),
      salonId,
      filename,
      createdAt: localTimestamp(micro),
      durationSeconds,
      replyTo,
    };
    await this.files.writeBytes(joinPath(directory, `${media.id}.media`), bytes);
    await this.files.writeText(
      joinPath(directory, `${media.id}.json`),
      JSON.stringify(recordJson(media)),
    );
    return media;
  }

  /** Every readable record whose bytes are present, oldest first. */
  async list(): Promise<PendingMedia[]> {
    const directory = await this.directory();
    const entries = await this.files.list(directory);
    const names = new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name));
    const records: PendingMedia[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      try {
        const record = decodeRecord(
          JSON.parse((await this.files.readText(joinPath(directory, name))) ?? ''),
        );
        if (record && names.has(`${record.id}.media`)) records.push(record);
      } catch {
        // A record that cannot be read is never sent; its files stay.
      }
    }
    return records.sort((a, b) =>
      a.createdAt < b.createdAt
        ? -1
        : a.createdAt > b.createdAt
          ? 1
          : a.id < b.id
            ? -1
            : a.id > b.id
              ? 1
              : 0,
    );
  }

  async read(media: PendingMedia): Promise<Uint8Array> {
    const bytes = await this.files.readBytes(joinPath(await this.directory(), `${media.id}.media`));
    if (bytes === null) throw new Error('queued media is missing');
    return bytes;
  }

  async remove(media: PendingMedia): Promise<void> {
    const directory = await this.directory();
    for (const name of [`${media.id}.json`, `${media.id}.media`]) {
      try {
        await this.files.deleteFile(joinPath(directory, name));
      } catch {
        // Removal failures are ignored.
      }
    }
  }
}

const LOCK_NAME = 'velmora-pending-media';

/**
 * The one lock under which media are sent: first come, first served within the tab, and held
 * across the tabs of the application, so that two flushers never send the same item.
 */
export const PendingMediaLock = {
  held: false,
  waiters: [] as (() => void)[],

  async run<T>(action: () => Promise<T>): Promise<T> {
    if (this.held) await new Promise<void>((wake) => this.waiters.push(wake));
    this.held = true;
    try {
      return await currentPlatform().locks.run(LOCK_NAME, action);
    } finally {
      const next = this.waiters.shift();
      if (next) next();
      else this.held = false;
    }
  },
};

export interface MediaSendRequest {
  readonly salonId: number;
  readonly mediaBytes: Uint8Array;
  readonly filename: string;
  readonly durationSeconds: number | null;
  readonly replyToMessageId: number | null;
  readonly idempotencyKey: string;
}

/** A refusal that sending again will not change. */
export function isPermanentRefusal(error: unknown): boolean {
  if (!(error instanceof AuthApiException) || error.statusCode === null) return false;
  const status = error.statusCode;
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/** Sends the queue oldest first; the head item blocks the rest until it is accepted or refused. */
export function flushPendingMedia(
  send: (request: MediaSendRequest) => Promise<unknown>,
  store: FilePendingMediaStore,
): Promise<void> {
  return PendingMediaLock.run(async () => {
    try {
      for (const media of await store.list()) {
        const bytes = await store.read(media);
        try {
          await send({
            salonId: media.salonId,
            mediaBytes: bytes,
            filename: media.filename,
            durationSeconds: media.durationSeconds,
            replyToMessageId: media.replyTo,
            idempotencyKey: media.id,
          });
        } catch (error) {
          if (isPermanentRefusal(error)) {
            await store.remove(media);
            continue;
          }
          return;
        }
        await store.remove(media);
      }
    } catch {
      // Listing or reading trouble ends the run quietly; the next one tries again.
    }
  });
}

import type { JsonObject } from '../core/http-transport';
import { isJsonObject } from '../core/http-transport';
import type { AppFileSystem } from '../platform/files';
import { joinPath } from '../platform/files';
import { currentPlatform } from '../platform/platform';
import { parseLibrary, type StudentClassPreview } from '../domain/learning-records';
import {
  decodePendingPayments,
  encodePendingPayment,
  type PendingPayment,
} from '../domain/payment-records';
import { decodeStudentProfile, type StudentProfile } from '../domain/profile-record';
import { SharedResource } from './shared-resource';

export const STUDENT_DATA_DIRECTORY = 'donnees_eleve';
const CACHE_VERSION = 1;

/** FNV-1a (32 bits) of the UTF-8 bytes, as 8 lowercase hexadecimal digits. */
export function ownerFingerprint(text: string): string {
  let hash = 2166136261;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

export interface StudentFetchers {
  readonly library: () => Promise<JsonObject>;
  readonly profile: () => Promise<JsonObject>;
  readonly draws: () => Promise<JsonObject>;
}

/** The library, decoded once into its classes; a document without a list holds none. */
export function libraryResource(
  fetcher: () => Promise<JsonObject>,
  onFetched?: (key: string, document: JsonObject) => void,
): SharedResource<readonly StudentClassPreview[]> {
  return new SharedResource(fetcher, 'library', {
    decode: (document) => parseLibrary(document) ?? [],
    onFetched,
  });
}

/** The student's profile record. */
export function profileResource(
  fetcher: () => Promise<JsonObject>,
): SharedResource<StudentProfile> {
  return new SharedResource(fetcher, 'profile', { decode: decodeStudentProfile });
}

/** The persisted resources, in the order they are restored. */
const PERSISTED_KEYS = ['library', 'draws'] as const;
/** The pending payments' file: they are no resource, but they show at start as the library does. */
const PAYMENTS_KEY = 'payments';

/**
 * The pending payments last received from the service, kept beside the cache files: a start
 * shows the home's payment banners in their place at once instead of pushing the cards down
 * when the service answers.
 */
export interface KeptPendingPayments {
  /** The list last kept or restored; null when there is none. */
  readonly pendingPayments: readonly PendingPayment[] | null;
  keepPendingPayments(list: readonly PendingPayment[]): void;
  /** Told when a list restored from the disk arrives; answers the removal. */
  subscribePendingPayments(listener: () => void): () => void;
}

/** The cache files' contents, decoded as JSON, by resource key; whose they are is not checked. */
type CacheFileContents = ReadonlyMap<string, unknown>;

/** Reads every cache file at once; a file that is missing or unreadable is simply absent. */
async function readCacheFiles(files: AppFileSystem): Promise<CacheFileContents> {
  const contents = new Map<string, unknown>();
  let directory: string;
  try {
    directory = await studentDataDirectory(files);
  } catch {
    return contents;
  }
  await Promise.all(
    [...PERSISTED_KEYS, PAYMENTS_KEY].map(async (key) => {
      try {
        const text = await files.readText(joinPath(directory, `${key}.json`));
        if (text !== null) contents.set(key, JSON.parse(text));
      } catch {
        // An unreadable or partial file skips this resource only.
      }
    }),
  );
  return contents;
}

/**
 * A read of the cache files begun before the student is known (while the stored session is
 * read), so that a returning student's shell can show the last known state in its first frame.
 * The files only count once a hub has checked that they are its student's.
 */
export class StudentCacheRead {
  private contents: CacheFileContents | null = null;
  readonly done: Promise<CacheFileContents>;

  constructor(files: AppFileSystem) {
    this.done = readCacheFiles(files).then((contents) => (this.contents = contents));
  }

  /** The contents once read; null while the read is still running. */
  get value(): CacheFileContents | null {
    return this.contents;
  }
}

/** The support directory's student data folder. */
export async function studentDataDirectory(files: AppFileSystem): Promise<string> {
  return joinPath(await files.supportDirectory(), STUDENT_DATA_DIRECTORY);
}

/**
 * The three shared documents of one student; the library and the draws are kept on disk so
 * that the last known state shows at once, even offline, and so are the pending payments.
 */
export class StudentData implements KeptPendingPayments {
  /** The classes of the library, each with its modules and lessons. */
  readonly library: SharedResource<readonly StudentClassPreview[]>;
  readonly profile: SharedResource<StudentProfile>;
  /** The draws envelope as fetched: the history and the home card each read what they show. */
  readonly draws: SharedResource<JsonObject>;
  private readonly owner: string | null;
  private readonly files: AppFileSystem;
  // Writes of one file run one after another; a clear waits for them and outdates the rest.
  private readonly writes = new Map<string, Promise<void>>();
  private generation = 0;
  private keptPayments: readonly PendingPayment[] | null = null;
  private readonly paymentListeners = new Set<() => void>();
  // Cleared at the end of the session: a payments answer still on its way is no one's to keep.
  private ended = false;

  // A read begun ahead of this hub, used by its first restore instead of reading again.
  private early: StudentCacheRead | null;

  constructor(
    fetchers: StudentFetchers,
    telephone: string | null | undefined,
    files?: AppFileSystem,
    early?: StudentCacheRead,
  ) {
    this.files = files ?? currentPlatform().files;
    this.early = early ?? null;
    const trimmed = telephone?.trim() ?? '';
    this.owner = trimmed === '' ? null : ownerFingerprint(trimmed);
    const persist = (key: string, data: JsonObject) => this.persist(key, data);
    this.library = libraryResource(fetchers.library, persist);
    this.profile = profileResource(fetchers.profile);
    this.draws = new SharedResource<JsonObject>(fetchers.draws, 'draws', { onFetched: persist });
  }

  /**
   * Fills the persisted resources from their cache files, when they are this student's. With a
   * read begun ahead that has finished, the resources are filled before this returns.
   */
  async restore(): Promise<void> {
    if (this.owner === null) return;
    const early = this.early;
    this.early = null;
    const generation = this.generation;
    const contents =
      early?.value ?? (await (early !== null ? early.done : readCacheFiles(this.files)));
    // Cleared meanwhile (sign-out, expired session): the files are no one's any more.
    if (generation !== this.generation) return;
    for (const resource of PERSISTED_KEYS.map((key) => this[key])) {
      const saved = contents.get(resource.key);
      if (this.isOwnFile(saved)) resource.restore(saved.data);
    }
    this.restorePayments(contents.get(PAYMENTS_KEY));
  }

  get pendingPayments(): readonly PendingPayment[] | null {
    return this.keptPayments;
  }

  keepPendingPayments(list: readonly PendingPayment[]): void {
    if (this.ended) return;
    this.keptPayments = list;
    this.persist(PAYMENTS_KEY, { paiements: list.map(encodePendingPayment) });
  }

  subscribePendingPayments(listener: () => void): () => void {
    this.paymentListeners.add(listener);
    return () => this.paymentListeners.delete(listener);
  }

  private restorePayments(saved: unknown): void {
    // A list received meanwhile is newer than the disk's.
    if (this.keptPayments !== null || !this.isOwnFile(saved)) return;
    let list: PendingPayment[];
    try {
      list = decodePendingPayments(saved.data.paiements);
    } catch {
      return;
    }
    this.keptPayments = list;
    for (const listener of [...this.paymentListeners]) listener();
  }

  private isOwnFile(saved: unknown): saved is { data: JsonObject } {
    return (
      isJsonObject(saved) &&
      saved.version === CACHE_VERSION &&
      saved.owner === this.owner &&
      isJsonObject(saved.data)
    );
  }

  /** Empties every resource and deletes the student data folder, media queue included. */
  async clear(): Promise<void> {
    this.generation += 1;
    for (const resource of [this.library, this.profile, this.draws]) resource.clear();
    this.keptPayments = null;
    this.ended = true;
    await Promise.all([...this.writes.values()]);
    try {
      await this.files.deleteDirectory(await studentDataDirectory(this.files));
    } catch {
      // Nothing more to do if the folder cannot be removed.
    }
  }

  private persist(key: string, data: JsonObject): void {
    const owner = this.owner;
    if (owner === null) return;
    const generation = this.generation;
    const previous = this.writes.get(key) ?? Promise.resolve();
    const next = previous.then(() =>
      generation === this.generation ? this.write(key, owner, data) : undefined,
    );
    this.writes.set(key, next);
    void next.then(() => {
      if (this.writes.get(key) === next) this.writes.delete(key);
    });
  }

  private async write(key: string, owner: string, data: JsonObject): Promise<void> {
    try {
      const file = await this.fileFor(key);
      await this.files.createDirectory(await studentDataDirectory(this.files));
      const content = JSON.stringify({
        version: CACHE_VERSION,
        owner,
        saved_at: new Date().toISOString(),
        data,
      });
      await this.files.writeText(`${file}.tmp`, content);
      await this.files.rename(`${file}.tmp`, file);
    } catch {
      // Disk trouble never touches what is in memory.
    }
  }

  private async fileFor(key: string): Promise<string> {
    return joinPath(await studentDataDirectory(this.files), `${key}.json`);
  }
}

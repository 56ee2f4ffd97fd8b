import type { JsonObject } from '../core/http-transport';
import { isJsonObject } from '../core/http-transport';
import type { AppFileSystem } from '../platform/files';
import { joinPath } from '../platform/files';
import { currentPlatform } from '../platform/platform';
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

/** The support directory's student data folder. */
export async function studentDataDirectory(files: AppFileSystem): Promise<string> {
  return joinPath(await files.supportDirectory(), STUDENT_DATA_DIRECTORY);
}

/**
 * The three shared documents of one student; the library and the draws are kept on disk so
 * that the last known state shows at once, even offline.
 */
export class StudentData {
  readonly library: SharedResource;
  readonly profile: SharedResource;
  readonly draws: SharedResource;
  private readonly owner: string | null;
  private readonly files: AppFileSystem;
  // Writes of one file run one after another; a clear waits for them and outdates the rest.
  private readonly writes = new Map<string, Promise<void>>();
  private generation = 0;

  constructor(
    fetchers: StudentFetchers,
    telephone: string | null | undefined,
    files?: AppFileSystem,
  ) {
    this.files = files ?? currentPlatform().files;
    const trimmed = telephone?.trim() ?? '';
    this.owner = trimmed === '' ? null : ownerFingerprint(trimmed);
    const persist = (key: string, data: JsonObject) => this.persist(key, data);
    this.library = new SharedResource(fetchers.library, 'library', { onFetched: persist });
    this.profile = new SharedResource(fetchers.profile, 'profile');
    this.draws = new SharedResource(fetchers.draws, 'draws', { onFetched: persist });
  }

  /** Fills the persisted resources from their cache files, when they are this student's. */
  async restore(): Promise<void> {
    if (this.owner === null) return;
    for (const resource of [this.library, this.draws]) {
      try {
        const text = await this.files.readText(await this.fileFor(resource.key));
        if (text === null) continue;
        const saved: unknown = JSON.parse(text);
        if (!isJsonObject(saved) || saved.version !== CACHE_VERSION || saved.owner !== this.owner)
          continue;
        if (!isJsonObject(saved.data)) continue;
        resource.restore(saved.data);
      } catch {
        // An unreadable or partial file skips this resource only.
      }
    }
  }

  /** Empties every resource and deletes the student data folder, media queue included. */
  async clear(): Promise<void> {
    this.generation += 1;
    for (const resource of [this.library, this.profile, this.draws]) resource.clear();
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

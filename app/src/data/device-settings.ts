import type { SecureKeyValueStore } from '../platform/secure-storage';

// Choices the student makes for this device alone: the lesson speed, which outlives the
// session, and the salons kept silent here, which sign-out forgets with the rest of the
// student's traces. Nothing of it reaches the service.

export const DeviceSettingKeys = {
  playbackSpeed: 'velmora_playback_speed',
  silencedSalons: 'velmora_silenced_salons',
} as const;

const DECIMAL_SPEED = /^\d+(\.\d+)?$/;

/** The speed the next lesson starts at; anything stored that is not offered reads as none. */
export async function readPlaybackSpeed(
  storage: SecureKeyValueStore,
  offered: readonly number[],
): Promise<number | null> {
  const stored = await storage.read(DeviceSettingKeys.playbackSpeed);
  if (stored === null || !DECIMAL_SPEED.test(stored)) return null;
  const speed = Number(stored);
  return offered.includes(speed) ? speed : null;
}

export function savePlaybackSpeed(storage: SecureKeyValueStore, speed: number): Promise<void> {
  return storage.write(DeviceSettingKeys.playbackSpeed, String(speed));
}

function parseSalonIds(raw: string | null): number[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}

/**
 * The salons whose notifications stay silent on this device, shared by the salon's switch and
 * the push service. One instance per storage, so that a switch turned in the salon is what the
 * next push reads. Writes run one after another, each on the state the previous one left.
 */
export class SilencedSalons {
  private static readonly instances = new WeakMap<SecureKeyValueStore, SilencedSalons>();

  static of(storage: SecureKeyValueStore): SilencedSalons {
    let instance = SilencedSalons.instances.get(storage);
    if (!instance) {
      instance = new SilencedSalons(storage);
      SilencedSalons.instances.set(storage, instance);
    }
    return instance;
  }

  private ids: ReadonlySet<number> | null = null;
  private loading: Promise<ReadonlySet<number>> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  private constructor(private readonly storage: SecureKeyValueStore) {}

  /** The ids as last read or written; null until the first read has answered. */
  get current(): ReadonlySet<number> | null {
    return this.ids;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the stored ids once; later calls answer what this device holds now. */
  load(): Promise<ReadonlySet<number>> {
    if (this.ids !== null) return Promise.resolve(this.ids);
    this.loading ??= this.storage
      .read(DeviceSettingKeys.silencedSalons)
      .then((raw) => {
        // A write that finished meanwhile knows better than this read.
        this.ids ??= new Set(parseSalonIds(raw));
        this.notify();
        return this.ids;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  async isSilenced(salonId: number): Promise<boolean> {
    return (await this.load()).has(salonId);
  }

  setSilenced(salonId: number, silenced: boolean): Promise<void> {
    return this.enqueue(async () => {
      const next = new Set(await this.load());
      if (silenced) next.add(salonId);
      else next.delete(salonId);
      await this.storage.write(DeviceSettingKeys.silencedSalons, JSON.stringify([...next]));
      this.ids = next;
      this.notify();
    });
  }

  /** Sign-out: the next student on this device hears every salon. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      await this.storage.delete(DeviceSettingKeys.silencedSalons);
      this.ids = new Set();
      this.notify();
    });
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

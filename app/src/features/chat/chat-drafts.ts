import type { SecureKeyValueStore } from '../../platform/secure-storage';

// The text a student had not sent yet, per salon, kept in the encrypted store across restarts.
// All of them live under one key, so that sign-out can forget them without knowing the salons.
// The entry names the telephone it belongs to, so another student signing in on the same
// device never sees it.

export const DRAFTS_KEY = 'velmora_chat_drafts';
export const DRAFT_SAVE_DELAY_MS = 400;

export interface ChatDrafts {
  read(salonId: number): Promise<string | null>;
  /** An empty text removes the draft. */
  write(salonId: number, text: string): Promise<void>;
}

interface StoredDrafts {
  readonly telephone: string | null;
  readonly drafts: Readonly<Record<string, string>>;
}

// Per storage: writes read the whole entry and write it back, so they run one after another;
// and the number of sign-outs seen, so that a save scheduled before one never writes after it.
const queues = new WeakMap<SecureKeyValueStore, Promise<void>>();
const clearings = new WeakMap<SecureKeyValueStore, number>();

function queued(storage: SecureKeyValueStore, work: () => Promise<void>): Promise<void> {
  const next = (queues.get(storage) ?? Promise.resolve()).then(work);
  const settled = next.catch(() => undefined);
  queues.set(storage, settled);
  void settled.then(() => {
    if (queues.get(storage) === settled) queues.delete(storage);
  });
  return next;
}

function parse(raw: string | null): StoredDrafts | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { telephone, drafts } = value as Record<string, unknown>;
    if (telephone !== null && typeof telephone !== 'string') return null;
    if (typeof drafts !== 'object' || drafts === null || Array.isArray(drafts)) return null;
    const texts: Record<string, string> = {};
    for (const [salon, text] of Object.entries(drafts))
      if (typeof text === 'string' && text !== '') texts[salon] = text;
    return { telephone, drafts: texts };
  } catch {
    return null;
  }
}

/** Forgets every unsent text on the device (sign-out); saves already scheduled are dropped. */
export function clearChatDrafts(storage: SecureKeyValueStore): Promise<void> {
  clearings.set(storage, (clearings.get(storage) ?? 0) + 1);
  return queued(storage, () => storage.delete(DRAFTS_KEY));
}

export class StoredChatDrafts implements ChatDrafts {
  private readonly signedInAt: number;

  constructor(
    private readonly storage: SecureKeyValueStore,
    private readonly telephone: string | null,
  ) {
    this.signedInAt = clearings.get(storage) ?? 0;
  }

  /** Drafts made before the last sign-out are not this session's to read or write. */
  private get current(): boolean {
    return (clearings.get(this.storage) ?? 0) === this.signedInAt;
  }

  async read(salonId: number): Promise<string | null> {
    if (!this.current) return null;
    const stored = parse(await this.storage.read(DRAFTS_KEY));
    if (stored === null || stored.telephone !== this.telephone) return null;
    return stored.drafts[String(salonId)] ?? null;
  }

  write(salonId: number, text: string): Promise<void> {
    return queued(this.storage, async () => {
      if (!this.current) return;
      const stored = parse(await this.storage.read(DRAFTS_KEY));
      // Another student's drafts are dropped rather than kept beside this one's.
      const drafts = { ...(stored?.telephone === this.telephone ? stored.drafts : {}) };
      if (text === '') delete drafts[String(salonId)];
      else drafts[String(salonId)] = text;
      if (Object.keys(drafts).length === 0) await this.storage.delete(DRAFTS_KEY);
      else
        await this.storage.write(
          DRAFTS_KEY,
          JSON.stringify({ telephone: this.telephone, drafts } satisfies StoredDrafts),
        );
    });
  }
}

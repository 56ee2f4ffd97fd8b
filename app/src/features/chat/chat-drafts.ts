import type { SecureKeyValueStore } from '../../platform/secure-storage';

// The text a student had not sent yet, per salon, kept in the encrypted store across restarts.
// Each draft names the telephone it belongs to, so another student signing in on the same
// device never sees it.

export const DRAFT_KEY_PREFIX = 'velmora_chat_draft_';
export const DRAFT_SAVE_DELAY_MS = 400;

export interface ChatDrafts {
  read(salonId: number): Promise<string | null>;
  /** An empty text removes the draft. */
  write(salonId: number, text: string): Promise<void>;
}

export class StoredChatDrafts implements ChatDrafts {
  constructor(
    private readonly storage: SecureKeyValueStore,
    private readonly telephone: string | null,
  ) {}

  async read(salonId: number): Promise<string | null> {
    const raw = await this.storage.read(`${DRAFT_KEY_PREFIX}${salonId}`);
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value !== 'object' || value === null) return null;
      const { telephone, text } = value as Record<string, unknown>;
      return telephone === this.telephone && typeof text === 'string' && text !== '' ? text : null;
    } catch {
      return null;
    }
  }

  async write(salonId: number, text: string): Promise<void> {
    const key = `${DRAFT_KEY_PREFIX}${salonId}`;
    if (text === '') await this.storage.delete(key);
    else await this.storage.write(key, JSON.stringify({ telephone: this.telephone, text }));
  }
}

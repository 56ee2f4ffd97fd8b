import { currentPlatform } from '../platform/platform';
import type { SecureKeyValueStore } from '../platform/secure-storage';
import type { AuthTokenPair } from './auth-token-pair';
import { SessionKeys } from './session-keys';
import { randomUuidV4 } from './uuid';

// The small persistent state of the application, in the device's encrypted storage. Every
// instance is a stateless façade over the same storage, so all of them see the same entries.

export { SessionKeys };

/** What a previous sign-in left: each value as stored, or null. */
export interface StoredStudentProfile {
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly telephone: string | null;
  /**
   * Whether a profile said this student's account was verified, the last time one arrived: the
   * teaching tabs then open on the cached data before the service answers, or without network.
   */
  readonly seenVerified?: boolean;
}

const DECIMAL_INTEGER = /^-?\d+$/;

// Overlapping first calls share one creation, per storage, so an installation never gets two
// identifiers. (Across browser tabs the device-id write is a single storage entry: the last
// writer wins before either tab has used its value.)
const deviceIdCreations = new WeakMap<SecureKeyValueStore, Promise<string>>();

export class SessionStore {
  private readonly storage: SecureKeyValueStore;

  constructor(storage?: SecureKeyValueStore) {
    this.storage = storage ?? currentPlatform().secureStorage;
  }

  async saveTokens(pair: AuthTokenPair): Promise<void> {
    await this.storage.write(SessionKeys.accessToken, pair.accessToken);
    await this.storage.write(SessionKeys.refreshToken, pair.refreshToken);
  }

  readAccessToken(): Promise<string | null> {
    return this.storage.read(SessionKeys.accessToken);
  }

  readRefreshToken(): Promise<string | null> {
    return this.storage.read(SessionKeys.refreshToken);
  }

  async clearTokens(): Promise<void> {
    await this.storage.delete(SessionKeys.accessToken);
    await this.storage.delete(SessionKeys.refreshToken);
  }

  /** Stores the trimmed values; a blank or missing one removes its key. */
  async saveStudentProfile(
    telephone: string | null | undefined,
    names: { firstName?: string | null; lastName?: string | null } = {},
  ): Promise<void> {
    await this.writeOptional(SessionKeys.firstName, names.firstName);
    await this.writeOptional(SessionKeys.lastName, names.lastName);
    await this.writeOptional(SessionKeys.telephone, telephone);
  }

  /** The stored names and telephone; null whenever no access token is stored. */
  async readStudentProfile(): Promise<StoredStudentProfile | null> {
    // The four entries are read together: each read is a storage round trip and a decryption,
    // and the start-up waits for all of them. The names count only beside a token.
    const [accessToken, firstName, lastName, telephone, verifiedTelephone] = await Promise.all([
      this.readAccessToken(),
      this.storage.read(SessionKeys.firstName),
      this.storage.read(SessionKeys.lastName),
      this.storage.read(SessionKeys.telephone),
      this.storage.read(SessionKeys.verifiedTelephone),
    ]);
    if (accessToken === null) return null;
    // The verdict is tied to the number it was seen for: another student signing in on this
    // device after a session ended without a sign-out does not inherit it.
    const seenVerified = telephone !== null && verifiedTelephone === telephone;
    return { firstName, lastName, telephone, seenVerified };
  }

  /**
   * Keeps the last verification verdict of the student with this telephone: a verified one
   * is remembered, any other verdict forgets it.
   */
  async saveVerificationVerdict(telephone: string | null, verified: boolean): Promise<void> {
    await this.writeOptional(SessionKeys.verifiedTelephone, verified ? telephone : null);
  }

  /** Removes the names, the telephone and the verification verdict. */
  async clearStudentProfile(): Promise<void> {
    await this.storage.delete(SessionKeys.firstName);
    await this.storage.delete(SessionKeys.lastName);
    await this.storage.delete(SessionKeys.telephone);
    await this.storage.delete(SessionKeys.verifiedTelephone);
  }

  getOrCreateDeviceId(): Promise<string> {
    const pending = deviceIdCreations.get(this.storage);
    if (pending) return pending;
    const creation = this.readOrCreateDeviceId().finally(() => {
      if (deviceIdCreations.get(this.storage) === creation) deviceIdCreations.delete(this.storage);
    });
    deviceIdCreations.set(this.storage, creation);
    return creation;
  }

  /** False only when the stored flag is exactly "false". */
  async readNotificationsEnabled(): Promise<boolean> {
    return (await this.storage.read(SessionKeys.notificationsEnabled)) !== 'false';
  }

  async saveInterfaceLanguage(): Promise<void> {
    await this.storage.write(SessionKeys.interfaceLanguage, 'Français');
  }

  async saveLastSeenChatMessage(marker: { salonId: number; messageId: number }): Promise<void> {
    await this.writeMarker(SessionKeys.chatLastSeenPrefix, marker);
  }

  readLastSeenChatMessage(salonId: number): Promise<number | null> {
    return this.readMarker(SessionKeys.chatLastSeenPrefix, salonId);
  }

  async saveLastSeenAnnouncement(marker: { salonId: number; messageId: number }): Promise<void> {
    await this.writeMarker(SessionKeys.announcementLastSeenPrefix, marker);
  }

  readLastSeenAnnouncement(salonId: number): Promise<number | null> {
    return this.readMarker(SessionKeys.announcementLastSeenPrefix, salonId);
  }

  private async writeOptional(key: string, value: string | null | undefined): Promise<void> {
    const trimmed = value?.trim() ?? '';
    if (trimmed === '') await this.storage.delete(key);
    else await this.storage.write(key, trimmed);
  }

  private async readOrCreateDeviceId(): Promise<string> {
    const stored = await this.storage.read(SessionKeys.deviceId);
    if (stored !== null) return stored;
    const created = randomUuidV4();
    await this.storage.write(SessionKeys.deviceId, created);
    return created;
  }

  private async writeMarker(
    prefix: string,
    { salonId, messageId }: { salonId: number; messageId: number },
  ): Promise<void> {
    await this.storage.write(`${prefix}${decimal(salonId)}`, decimal(messageId));
  }

  private async readMarker(prefix: string, salonId: number): Promise<number | null> {
    const value = await this.storage.read(`${prefix}${decimal(salonId)}`);
    if (value === null || !DECIMAL_INTEGER.test(value)) return null;
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
}

/** An identifier written in decimal, as paths, form fields and storage values carry them. */
export function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not an integer identifier: ${id}`);
  return String(id);
}

/**
 * Encrypted key-value storage on the device: one text value per key. Every instance created
 * through the platform sees the same entries.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

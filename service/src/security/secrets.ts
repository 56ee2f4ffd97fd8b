import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ServiceSecrets {
  /** Signs video stream addresses. */
  readonly streamKey: Buffer;
  /** Hashes reset codes, so that a copy of the database does not reveal them. */
  readonly codeKey: Buffer;
}

/** Secrets are generated on first start and kept in the data folder, readable by the owner only. */
export function loadSecrets(dataDir: string): ServiceSecrets {
  const file = join(dataDir, 'secrets.json');
  if (!existsSync(file)) {
    const fresh = {
      streamKey: randomBytes(32).toString('base64url'),
      codeKey: randomBytes(32).toString('base64url'),
    };
    writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
  }
  const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return {
    streamKey: Buffer.from(stored.streamKey ?? '', 'base64url'),
    codeKey: Buffer.from(stored.codeKey ?? '', 'base64url'),
  };
}

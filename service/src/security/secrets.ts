import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export interface ServiceSecrets {
  /** Signs video stream addresses. */
  readonly streamKey: Buffer;
  /** Hashes reset codes, so that a copy of the database does not reveal them. */
  readonly codeKey: Buffer;
}

const KEY_BYTES = 32;
const WAY_OUT =
  'Restaurez ce fichier depuis une sauvegarde, ou supprimez-le pour en créer de nouveaux secrets ' +
  '(les adresses de leçon signées et les codes de réinitialisation déjà envoyés cesseront de valoir).';

/** The secrets file cannot be used; the message says which file, what is wrong and what to do. */
export class SecretsFileError extends Error {}

/** Writes the file whole or not at all: a start killed half-way leaves no half-written file. */
function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

function key(stored: Record<string, unknown>, name: string, file: string): Buffer {
  const value = stored[name];
  const bytes = typeof value === 'string' ? Buffer.from(value, 'base64url') : Buffer.alloc(0);
  if (bytes.length !== KEY_BYTES) {
    throw new SecretsFileError(
      `${file} : la clé « ${name} » manque ou n’est pas une clé base64url de ${KEY_BYTES} octets. ${WAY_OUT}`,
    );
  }
  return bytes;
}

/** Secrets are generated on first start and kept in the data folder, readable by the owner only. */
export function loadSecrets(dataDir: string): ServiceSecrets {
  const file = join(dataDir, 'secrets.json');
  if (!existsSync(file)) {
    const fresh = {
      streamKey: randomBytes(KEY_BYTES).toString('base64url'),
      codeKey: randomBytes(KEY_BYTES).toString('base64url'),
    };
    writeAtomically(file, JSON.stringify(fresh));
  }
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SecretsFileError(
      `${file} n’est pas un JSON lisible (${(error as Error).message}). ${WAY_OUT}`,
    );
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
    throw new SecretsFileError(`${file} ne contient pas d’objet JSON. ${WAY_OUT}`);
  const record = stored as Record<string, unknown>;
  return { streamKey: key(record, 'streamKey', file), codeKey: key(record, 'codeKey', file) };
}

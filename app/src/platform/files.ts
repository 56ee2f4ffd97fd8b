/**
 * The application's support and temporary directories. Paths are absolute and "/"-separated,
 * under the two roots given by `supportDirectory` and `temporaryDirectory`; "." and ".."
 * segments are refused. Writes are flushed when they resolve; `rename` replaces its target
 * atomically.
 */
export interface AppFileSystem {
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** The file's bytes, or null when it does not exist. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** The file's UTF-8 text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  /** Creates or replaces a file; its directory must exist. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Removes a directory with everything in it; a missing directory is not an error. */
  deleteDirectory(path: string): Promise<void>;
  /** The entries of a directory, sorted by name; empty when it does not exist. */
  list(path: string): Promise<FileEntry[]>;
  /** Moves a file, replacing any file at the destination; the destination directory must exist. */
  rename(from: string, to: string): Promise<void>;
}

export interface FileEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

export type FileSystemErrorCode = 'not-found' | 'invalid-path' | 'not-a-directory' | 'not-a-file';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
  ) {
    super(`${code}: ${path}`);
  }
}

export const SUPPORT_ROOT = '/support';
export const TEMPORARY_ROOT = '/temp';

/** Splits an absolute path into its segments, refusing anything that could climb out. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('invalid-path', path);
  const segments = path.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    throw new FileSystemError('invalid-path', path);
  }
  const root = `/${segments[0]}`;
  if (root !== SUPPORT_ROOT && root !== TEMPORARY_ROOT) {
    throw new FileSystemError('invalid-path', path);
  }
  return segments;
}

/** Joins a directory and further segments with "/". */
export function joinPath(directory: string, ...names: string[]): string {
  return [directory.replace(/\/+$/, ''), ...names].join('/');
}

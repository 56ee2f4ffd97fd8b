/*
 * Stores the application's files in the origin-private file system, addressing them by paths that
 * are split into segments and walked from a root handle shared across the page. Reads and writes
 * resolve a file through `fileHandle`, which relies on `directory` for the parent; deletions and
 * listings call `directory` themselves. Absence is an ordinary answer for reads, deletions and
 * listings, while a missing parent on write, a missing rename source or an entry of the wrong kind
 * becomes a `FileSystemError`. Writing does not create parent directories, so `createDirectory` or
 * one of the two root methods has to come first.
 */
import {
  FileSystemError,
  SUPPORT_ROOT,
  TEMPORARY_ROOT,
  pathSegments,
  type AppFileSystem,
  type FileEntry,
} from '../files';

// The origin-private file system. `createWritable` writes to a swap file that replaces the
// target only when the stream is closed, so a resolved write is complete and flushed.

interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}

// One root per storage manager, shared by every instance of this page; a refusal is not kept.
const roots = new WeakMap<StorageManager, Promise<FileSystemDirectoryHandle>>();

/**
 * Caches the promise and not the handle, so calls made while the first opening is still pending
 * join it instead of starting another.
 */
function sharedRoot(storage: StorageManager): Promise<FileSystemDirectoryHandle> {
  let root = roots.get(storage);
  if (!root) {
    root = storage.getDirectory();
    // Forgetting a rejected promise lets the next call try again. Callers holding `root` still
    // receive the rejection, because this handler sits on a separate branch.
    root.catch(() => roots.delete(storage));
    roots.set(storage, root);
  }
  return root;
}

/**
 * Starts opening the origin-private file system: its first opening in a new page takes a
 * while, and the start-up reads the cache files from it.
 */
export function openFileSystemEarly(storage: StorageManager = navigator.storage): void {
  // The rejection is swallowed here only to avoid an unhandled one; the first real file operation
  // asks again and reports its own failure.
  void sharedRoot(storage).catch(() => undefined);
}

export class OpfsFileSystem implements AppFileSystem {
  constructor(private readonly storage: StorageManager = navigator.storage) {}

  async supportDirectory(): Promise<string> {
    // Creates the directory on each call if it is absent, so the returned path can be written
    // under at once.
    await this.directory([SUPPORT_ROOT.slice(1)], SUPPORT_ROOT, true);
    return SUPPORT_ROOT;
  }

  async temporaryDirectory(): Promise<string> {
    await this.directory([TEMPORARY_ROOT.slice(1)], TEMPORARY_ROOT, true);
    return TEMPORARY_ROOT;
  }

  /**
   * Null means that the file or one of its parents is absent; an empty file gives a zero-length
   * array.
   */
  async readBytes(path: string): Promise<Uint8Array | null> {
    const handle = await this.fileHandle(path, false);
    if (handle === null) return null;
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : decoder.decode(bytes);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // A missing parent has already thrown inside `fileHandle`; null is left for a parent that
    // disappears between its lookup and the creation of the file.
    if (handle === null) throw new FileSystemError('not-found', path);
    const writable = await handle.createWritable();
    try {
      await writable.write(data as BufferSource);
      await writable.close();
    } catch (error) {
      // Aborting discards the swap file, leaving the target's previous content in place. A failure
      // of the abort itself is ignored so that the caller sees the original error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }

  /**
   * Deleting a file that is already gone succeeds, as does deleting below a missing directory.
   */
  async deleteFile(path: string): Promise<void> {
    const segments = pathSegments(path);
    const parent = await this.directory(segments.slice(0, -1), path, false);
    if (parent === null) return;
    const name = segments.at(-1) as string;
    try {
      // `removeEntry` would also remove an empty directory, so this lookup first establishes that
      // the name belongs to a file.
      await parent.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return;
      if (isTypeMismatch(error)) throw new FileSystemError('not-a-file', path);
      throw error;
    }
    // The file may vanish after the lookup, for example through another tab, and that still counts
    // as deleted.
    await parent.removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const parent = await this.directory(segments.slice(0, -1), path, false);
    if (parent === null) return false;
    const name = segments.at(-1) as string;
    // A handle can only be asked for by kind. For a directory, the first probe fails with a type
    // mismatch and the second one succeeds.
    for (const probe of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch (error) {
        if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
      }
    }
    return false;
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), path, true);
  }

  async deleteDirectory(path: string): Promise<void> {
    const segments = pathSegments(path);
    // A single segment names a top-level directory, which is emptied but kept: later writes
    // directly under it need it as their parent.
    if (segments.length === 1) {
      const root = await this.directory(segments, path, false);
      if (root === null) return;
      for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
      return;
    }
    const parent = await this.directory(segments.slice(0, -1), path, false);
    if (parent === null) return;
    const name = segments.at(-1) as string;
    try {
      await parent.getDirectoryHandle(name);
    } catch (error) {
      if (isNotFound(error)) return;
      if (isTypeMismatch(error)) throw new FileSystemError('not-a-directory', path);
      throw error;
    }
    await parent.removeEntry(name, { recursive: true });
  }

  /**
   * A missing directory lists as empty, but a file found in its place throws `not-a-directory`.
   */
  async list(path: string): Promise<FileEntry[]> {
    const directory = await this.directory(pathSegments(path), path, false);
    if (directory === null) return [];
    const entries: FileEntry[] = [];
    for await (const handle of directory.values()) {
      entries.push({ name: handle.name, kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    // Iteration order is not something to rely on, so names are sorted by UTF-16 code unit:
    // "B.txt" comes before "a.txt".
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Moves files only: a directory as the source throws `not-a-file`. The target's parent must
   * exist already.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = (await this.fileHandle(from, false)) as MovableFileHandle | null;
    if (source === null) throw new FileSystemError('not-found', from);
    const target = pathSegments(to);
    const targetParent = await this.directory(target.slice(0, -1), to, false);
    if (targetParent === null) throw new FileSystemError('not-found', to);
    // Chromium replaces an existing file of the origin-private file system in one step.
    await source.move(targetParent, target.at(-1) as string);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    return sharedRoot(this.storage);
  }

  /**
   * Passing a literal `true` for `create` promises a handle, which spares those callers a null
   * check.
   */
  private async directory(
    segments: readonly string[],
    path: string,
    create: true,
  ): Promise<FileSystemDirectoryHandle>;
  private async directory(
    segments: readonly string[],
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null>;
  /**
   * Walks down one segment at a time, so with `create` the missing intermediate levels are made
   * too. An empty list returns the root itself, and `path` serves only for error reports.
   */
  private async directory(segments: readonly string[], path: string, create: boolean) {
    let handle = await this.root();
    for (const segment of segments) {
      try {
        handle = await handle.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isNotFound(error) && !create) return null;
        if (isTypeMismatch(error)) throw new FileSystemError('not-a-directory', path);
        throw error;
      }
    }
    return handle;
  }

  /**
   * For segments a, b, c.txt the walk covers a and b, then c.txt is looked up in b. `create`
   * applies to the file alone, which is why the parent walk passes false.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const segments = pathSegments(path);
    const parent = await this.directory(segments.slice(0, -1), path, false);
    if (parent === null) {
      if (create) throw new FileSystemError('not-found', path);
      return null;
    }
    try {
      return await parent.getFileHandle(segments.at(-1) as string, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      if (isTypeMismatch(error)) throw new FileSystemError('not-a-file', path);
      throw error;
    }
  }
}

/*
 * Keeps files and directories as a tree of nested maps, with the support and temporary roots
 * created up front. Paths are split by pathSegments and walked from the root by one lookup, which
 * answers undefined when nothing is there. Reads, listings and deletions accept that quietly,
 * while writes and renames go through a stricter lookup that throws when the parent directory is
 * missing. The text methods are thin layers that encode or decode UTF-8 around the byte methods.
 * Bytes are copied on the way in and on the way out, so callers cannot change stored content
 * through an array they hold.
 */
import {
  FileSystemError,
  SUPPORT_ROOT,
  TEMPORARY_ROOT,
  pathSegments,
  type AppFileSystem,
  type FileEntry,
} from '../files';

/**
 * The kind field decides which content a node has, so code must check it before touching data or
 * children.
 */
type Node = { kind: 'file'; data: Uint8Array } | { kind: 'directory'; children: Map<string, Node> };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** An in-memory file tree with the same rules as the device's, for tests. */
export class MemoryFileSystem implements AppFileSystem {
  private readonly root: Node = { kind: 'directory', children: new Map() };

  constructor() {
    // The leading slash is dropped because map keys are bare segment names; each root becomes one
    // child of the top node.
    this.mkdirs([SUPPORT_ROOT.slice(1)]);
    this.mkdirs([TEMPORARY_ROOT.slice(1)]);
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_ROOT;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    // Defers the work to a later microtask, so callers cannot rely on a result or an effect before
    // they await.
    await Promise.resolve();
    const node = this.find(pathSegments(path));
    if (node === undefined) return null;
    if (node.kind !== 'file') throw new FileSystemError('not-a-file', path);
    // A copy, so a caller that edits the result leaves the stored file as it was.
    return node.data.slice();
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : decoder.decode(bytes);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await Promise.resolve();
    const segments = pathSegments(path);
    // Everything but the last segment names the parent, which must already exist: writing
    // /support/x/y fails with not-found until /support/x is created.
    const parent = this.directory(segments.slice(0, -1), path);
    const name = segments.at(-1) as string;
    // A file may replace a file but never a directory, which would drop the whole subtree under
    // that name.
    if (parent.children.get(name)?.kind === 'directory')
      throw new FileSystemError('not-a-file', path);
    parent.children.set(name, { kind: 'file', data: data.slice() });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }

  async deleteFile(path: string): Promise<void> {
    await Promise.resolve();
    const segments = pathSegments(path);
    const parent = this.find(segments.slice(0, -1));
    const name = segments.at(-1) as string;
    // A missing parent means there is nothing to delete, so the call succeeds, as it does when
    // only the file is missing.
    if (parent?.kind !== 'directory') return;
    const node = parent.children.get(name);
    if (node?.kind === 'directory') throw new FileSystemError('not-a-file', path);
    parent.children.delete(name);
  }

  async exists(path: string): Promise<boolean> {
    await Promise.resolve();
    return this.find(pathSegments(path)) !== undefined;
  }

  async createDirectory(path: string): Promise<void> {
    await Promise.resolve();
    this.mkdirs(pathSegments(path), path);
  }

  async deleteDirectory(path: string): Promise<void> {
    await Promise.resolve();
    const segments = pathSegments(path);
    if (segments.length === 1) {
      // A root stays; only its content goes.
      const root = this.find(segments);
      // Removing the root node itself would make later writes directly under it fail with
      // not-found.
      if (root?.kind === 'directory') root.children.clear();
      return;
    }
    const parent = this.find(segments.slice(0, -1));
    const name = segments.at(-1) as string;
    if (parent?.kind !== 'directory') return;
    if (parent.children.get(name)?.kind === 'file')
      throw new FileSystemError('not-a-directory', path);
    // Dropping the one map entry removes the whole subtree, and does nothing when the name is
    // absent.
    parent.children.delete(name);
  }

  async list(path: string): Promise<FileEntry[]> {
    await Promise.resolve();
    const node = this.find(pathSegments(path));
    if (node === undefined) return [];
    if (node.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
    // Map order is insertion order, so the entries are sorted by name to make listings independent
    // of the order of writes.
    return [...node.children]
      .map(([name, child]) => ({ name, kind: child.kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Moves a file, replacing a file already at the target. Both ends are checked before the tree is
   * touched, so a refused rename changes nothing.
   */
  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const source = pathSegments(from);
    const target = pathSegments(to);
    const sourceParent = this.find(source.slice(0, -1));
    const sourceName = source.at(-1) as string;
    const node =
      sourceParent?.kind === 'directory' ? sourceParent.children.get(sourceName) : undefined;
    if (node === undefined || sourceParent?.kind !== 'directory') {
      throw new FileSystemError('not-found', from);
    }
    if (node.kind !== 'file') throw new FileSystemError('not-a-file', from);
    const targetParent = this.directory(target.slice(0, -1), to);
    const targetName = target.at(-1) as string;
    if (targetParent.children.get(targetName)?.kind === 'directory') {
      throw new FileSystemError('not-a-file', to);
    }
    // Deleting before setting matters when both paths are the same: the file is put back, whereas
    // the reverse order would lose it.
    sourceParent.children.delete(sourceName);
    targetParent.children.set(targetName, node);
  }

  /**
   * Walks one map per segment from the root. A missing name, or a file met with segments still to
   * go, gives undefined; no segments at all gives the root.
   */
  private find(segments: readonly string[]): Node | undefined {
    let node: Node | undefined = this.root;
    for (const segment of segments) {
      if (node?.kind !== 'directory') return undefined;
      node = node.children.get(segment);
    }
    return node;
  }

  /**
   * The strict form of find for parents of written files; path is used just for the error, so it
   * names what the caller asked for.
   */
  private directory(segments: readonly string[], path: string) {
    const node = this.find(segments);
    if (node === undefined) throw new FileSystemError('not-found', path);
    if (node.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
    return node;
  }

  /**
   * Creates each missing directory along the way and accepts those that exist, so repeating a call
   * is harmless. Below the first missing segment everything is new, so a file in the way is met
   * before anything has been created.
   */
  private mkdirs(segments: readonly string[], path = `/${segments.join('/')}`): void {
    let node: Node = this.root;
    for (const segment of segments) {
      if (node.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
      let child = node.children.get(segment);
      if (child === undefined) {
        child = { kind: 'directory', children: new Map() };
        node.children.set(segment, child);
      }
      node = child;
    }
    // The loop checks a node only before stepping below it, so a file at the very last segment is
    // caught here.
    if (node.kind !== 'directory') throw new FileSystemError('not-a-directory', path);
  }
}

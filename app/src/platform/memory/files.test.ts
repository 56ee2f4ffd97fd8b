/*
 * Checks the in-memory file store through its public methods. The first test follows one directory
 * from creation to deletion, the second checks that stored bytes are independent of the caller's
 * array, and the table at the end pairs each refused operation with its error code.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, joinPath } from '../files';
import { MemoryFileSystem } from './files';

describe('MemoryFileSystem', () => {
  it('writes, reads, lists, renames over and deletes under the support directory', async () => {
    const files = new MemoryFileSystem();
    const dir = joinPath(await files.supportDirectory(), 'donnees_eleve');
    // This call also creates the missing parent donnees_eleve, which the writes below need because
    // writing a file never creates directories.
    await files.createDirectory(joinPath(dir, 'envois_en_attente'));
    await files.writeText(joinPath(dir, 'bibliotheque.json'), '{"v":1}');
    await files.writeText(joinPath(dir, 'bibliotheque.json.tmp'), '{"v":2}');
    // The target already exists here, so the read that follows proves a rename replaces the old
    // content instead of being refused.
    await files.rename(joinPath(dir, 'bibliotheque.json.tmp'), joinPath(dir, 'bibliotheque.json'));

    expect(await files.readText(joinPath(dir, 'bibliotheque.json'))).toBe('{"v":2}');
    expect(await files.list(dir)).toEqual([
      { name: 'bibliotheque.json', kind: 'file' },
      { name: 'envois_en_attente', kind: 'directory' },
    ]);

    await files.deleteDirectory(dir);
    expect(await files.exists(dir)).toBe(false);
    expect(await files.list(dir)).toEqual([]);
    // A missing file reads as null and a missing directory lists as empty; neither rejects.
    expect(await files.readBytes(joinPath(dir, 'bibliotheque.json'))).toBeNull();
    // Passes by not rejecting, since deleting a file whose directory is already gone does nothing.
    await files.deleteFile(joinPath(dir, 'bibliotheque.json'));
  });

  it('keeps written bytes apart from the caller buffer', async () => {
    const files = new MemoryFileSystem();
    const data = new Uint8Array([1, 2, 3]);
    await files.writeBytes('/temp/a.m4a', data);
    data[0] = 9;
    expect(await files.readBytes('/temp/a.m4a')).toEqual(new Uint8Array([1, 2, 3]));
  });

  // Each case gets a fresh store holding just the two roots, so /support exists but /support/x
  // does not.
  it.each([
    [
      'a write into a missing directory',
      (f: MemoryFileSystem) => f.writeText('/support/x/y', ''),
      'not-found',
    ],
    [
      'a rename of a missing file',
      (f: MemoryFileSystem) => f.rename('/temp/a', '/temp/b'),
      'not-found',
    ],
    [
      'a path that climbs out',
      (f: MemoryFileSystem) => f.readText('/support/../etc/passwd'),
      'invalid-path',
    ],
    ['a relative path', (f: MemoryFileSystem) => f.readText('support/a'), 'invalid-path'],
    ['an unknown root', (f: MemoryFileSystem) => f.readText('/elsewhere/a'), 'invalid-path'],
  ])('refuses %s', async (_label, operation, code) => {
    await expect(operation(new MemoryFileSystem())).rejects.toMatchObject({
      name: FileSystemError.name,
      code,
    });
  });
});

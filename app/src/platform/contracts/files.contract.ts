/*
 * Checks that an implementation of AppFileSystem behaves like the others, by registering vitest
 * cases against whatever `create` supplies. Each case asks for its own file system, builds paths
 * from the support or temporary directory it reports, and then compares what was written with what
 * is read, listed or left behind. Missing entries are ordinary answers here, while a malformed
 * path must reject with FileSystemError.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError, type AppFileSystem } from '../files';

const utf8 = new TextEncoder();

/** What every file system does; `create` answers an empty one. */
export function describeFilesContract(name: string, create: () => Promise<AppFileSystem>): void {
  describe(`${name} (files contract)`, () => {
    it('writes, reads, lists sorted and replaces through rename', async () => {
      const files = await create();
      const support = await files.supportDirectory();
      const dir = `${support}/donnees_eleve`;
      await files.createDirectory(`${dir}/envois_en_attente`);
      await files.writeText(`${dir}/library.json`, '{"v":1}');
      await files.writeText(`${dir}/library.json.tmp`, '{"v":2}');
      // The target already exists with version 1, so the rename must overwrite it and leave no
      // `.tmp` behind; a rename that refuses an existing target fails here.
      await files.rename(`${dir}/library.json.tmp`, `${dir}/library.json`);
      expect(await files.readText(`${dir}/library.json`)).toBe('{"v":2}');
      expect(await files.exists(`${dir}/library.json.tmp`)).toBe(false);
      // Byte 255 never occurs in valid UTF-8, so an implementation that passes bytes through text
      // would corrupt it.
      await files.writeBytes(`${dir}/a.bin`, new Uint8Array([0, 255, 7]));
      expect(await files.readBytes(`${dir}/a.bin`)).toEqual(new Uint8Array([0, 255, 7]));
      // The order is by name, with files and directories mixed: `a.bin` was written last yet comes
      // first.
      expect(await files.list(dir)).toEqual([
        { name: 'a.bin', kind: 'file' },
        { name: 'envois_en_attente', kind: 'directory' },
        { name: 'library.json', kind: 'file' },
      ]);
      expect(await files.readText(`${dir}/none.json`)).toBeNull();
      expect(await files.list(`${dir}/none`)).toEqual([]);
    });

    it('moves across directories and deletes a tree; missing things are no error', async () => {
      const files = await create();
      const temp = await files.temporaryDirectory();
      const support = await files.supportDirectory();
      await files.createDirectory(`${support}/x/y`);
      await files.writeBytes(`${temp}/voice.m4a`, utf8.encode('abc'));
      await files.rename(`${temp}/voice.m4a`, `${support}/x/y/voice.m4a`);
      expect(await files.readText(`${support}/x/y/voice.m4a`)).toBe('abc');
      await files.deleteDirectory(`${support}/x`);
      expect(await files.exists(`${support}/x`)).toBe(false);
      // The tree is already gone, so this second call must settle without an error.
      await files.deleteDirectory(`${support}/x`);
      await files.deleteFile(`${support}/missing.txt`);
    });

    it.each(['/support/../etc', 'relative/path', '/elsewhere/a', '/support//a', '/support/a\\b'])(
      'refuses the path %s',
      async (path) => {
        const files = await create();
        await expect(files.writeText(path, 'x')).rejects.toBeInstanceOf(FileSystemError);
      },
    );
  });
}

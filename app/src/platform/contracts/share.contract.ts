import { describe, expect, it } from 'vitest';
import type { ShareSheet } from '../share';

export interface ShareHarness {
  readonly share: ShareSheet;
  /** Whether this platform can hand files to the system share sheet. */
  readonly canShareFiles: boolean;
  /** What reached the share sheet so far. */
  shared(): { name: string; text: string }[];
  /** Names of the files saved so far. */
  saved(): string[];
}

const board = {
  bytes: new Uint8Array([137, 80, 78, 71]),
  mimeType: 'image/png',
  name: 'trace.png',
};

/** What every share sheet does; `create` answers a fresh one. */
export function describeShareContract(name: string, create: () => ShareHarness): void {
  describe(`${name} (share contract)`, () => {
    it('shares a file with its text where files can be shared, and fails elsewhere', async () => {
      const h = create();
      const sharing = h.share.shareFile(board, 'Mon tracé');
      if (h.canShareFiles) {
        await sharing;
        expect(h.shared()).toEqual([{ name: 'trace.png', text: 'Mon tracé' }]);
      } else {
        await expect(sharing).rejects.toThrow();
        expect(h.shared()).toEqual([]);
      }
    });

    it('says beforehand whether a file can be shared', () => {
      const h = create();
      expect(h.share.canShareFiles(board)).toBe(h.canShareFiles);
    });

    it('saves a file under its name, share sheet or not', async () => {
      const h = create();
      await h.share.saveFile(board);
      expect(h.saved()).toEqual(['trace.png']);
    });
  });
}

import { describe, expect, it } from 'vitest';
import type { TextClipboard } from '../clipboard';

export interface ClipboardHarness {
  readonly clipboard: TextClipboard;
  /** What the system clipboard holds now. */
  read(): Promise<string | null>;
}

/** What every clipboard does; `create` answers a fresh one. */
export function describeClipboardContract(
  name: string,
  create: () => ClipboardHarness | Promise<ClipboardHarness>,
): void {
  describe(`${name} (clipboard contract)`, () => {
    it('holds the last text written, exactly', async () => {
      const h = await create();
      await h.clipboard.writeText('Premier');
      const text = 'Salut @Awa\u00a0! « Le tracé » — ligne 2\n✨';
      await h.clipboard.writeText(text);
      expect(await h.read()).toBe(text);
    });
  });
}

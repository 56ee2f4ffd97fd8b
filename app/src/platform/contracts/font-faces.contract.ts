import { describe, expect, it } from 'vitest';
import type { FontFaces } from '../font-faces';

/** What every font loader does: it settles, for known faces and for ones nobody declared. */
export function describeFontFacesContract(name: string, create: () => FontFaces): void {
  describe(`${name} (font faces contract)`, () => {
    it('settles for the faces it is given, and for none', async () => {
      const fonts = create();
      await expect(fonts.load(["500 1em 'DM Sans'"])).resolves.toBeUndefined();
      await expect(fonts.load([])).resolves.toBeUndefined();
    });

    it('never fails for a face the application does not have', async () => {
      await expect(create().load(["700 1em 'No Such Face'"])).resolves.toBeUndefined();
    });
  });
}

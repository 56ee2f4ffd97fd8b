import { describe, expect, it } from 'vitest';
import type { LinkOpener } from '../links';

export interface LinkOpenerHarness {
  readonly opener: LinkOpener;
  /** Every address handed to the system so far, oldest first. */
  opened(): string[];
}

/** What every link opener does; `create` answers a fresh opener and a view of what it opened. */
export function describeLinkOpenerContract(
  name: string,
  create: () => LinkOpenerHarness | Promise<LinkOpenerHarness>,
): void {
  describe(`${name} (links contract)`, () => {
    it.each(['in-app', 'external'] as const)(
      'opens a web address %s and says so',
      async (target) => {
        const h = await create();
        const address = `https://paiement.example/checkout/1?cible=${target}`;
        expect(await h.opener.open(address, target)).toBe(true);
        expect(h.opened()).toEqual([address]);
      },
    );

    it.each([
      'javascript:alert(1)',
      'data:text/html,<p>x</p>',
      'file:///etc/passwd',
      'intent://pay#Intent;end',
      '//evil.example/x',
      'pas une adresse',
    ])('refuses %s without opening anything', async (address) => {
      const h = await create();
      expect(await h.opener.open(address, 'in-app')).toBe(false);
      expect(h.opened()).toEqual([]);
    });
  });
}

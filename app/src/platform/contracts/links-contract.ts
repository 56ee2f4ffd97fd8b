/*
 * Describes a link opener's rules as named cases that can run wherever a harness is supplied. Each
 * case opens addresses and compares the boolean answer with the harness's growing list of what was
 * really opened.
 */
import type { LinkOpener } from '../links';
import { check, type ContractCase } from './contract';

export interface LinkOpenerHarness {
  readonly opener: LinkOpener;
  /** An http(s) address that the harness can see being opened. */
  readonly webAddress: string;
  /** Every address opened so far, oldest first. */
  opened(): Promise<string[]>;
}

export const linkOpenerContract: readonly ContractCase<LinkOpenerHarness>[] = [
  {
    name: 'opens a web address in the application and reports it',
    run: async (h) => {
      check(await h.opener.open(h.webAddress, 'in-app'), 'open answered false');
      check((await h.opened()).includes(h.webAddress), 'the address was not opened');
    },
  },
  {
    name: 'opens a web address outside the application',
    run: async (h) => {
      // The added query makes this address differ from `webAddress`, so an earlier opening of that
      // one in the same list cannot satisfy the check.
      const address = `${h.webAddress}?externe=1`;
      check(await h.opener.open(address, 'external'), 'open answered false');
      check((await h.opened()).includes(address), 'the address was not opened');
    },
  },
  {
    name: 'refuses every other scheme without opening anything',
    run: async (h) => {
      // The list may already hold addresses from earlier cases, so the check compares lengths
      // instead of expecting an empty list.
      const before = (await h.opened()).length;
      for (const address of [
        'javascript:alert(1)',
        'data:text/html,<p>x</p>',
        'file:///etc/passwd',
        'intent://pay#Intent;end',
        '//evil.example/x',
        'pas une adresse',
      ]) {
        check(!(await h.opener.open(address, 'in-app')), `${address} was accepted`);
      }
      check((await h.opened()).length === before, 'something was opened');
    },
  },
];

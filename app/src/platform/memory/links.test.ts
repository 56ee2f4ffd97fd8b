/*
 * Checks that an unavailable opener answers false and records nothing, even for a web address.
 */
import { expect, it } from 'vitest';
import { MemoryLinkOpener } from './links';

it('answers false on a device that cannot open links', async () => {
  const opener = new MemoryLinkOpener();
  opener.available = false;
  expect(await opener.open('https://a.example', 'external')).toBe(false);
  expect(opener.opened).toEqual([]);
});

/*
 * Runs one table of list pairs through `sameRecords` and compares the boolean it returns. The
 * unequal rows each change one thing about a shared record or about the list that holds it.
 */
import { describe, expect, it } from 'vitest';
import { sameRecords } from './same-records';

const notice = {
  id: 1,
  titre: 'Reçu',
  lueLe: null,
  dateCreation: new Date('2026-12-01T10:00:00Z'),
};

describe('sameRecords', () => {
  // The first row rebuilds the date, so the two `Date` objects differ by reference and match only
  // through their time.
  it.each([
    [
      'copies of the same records',
      [notice],
      [{ ...notice, dateCreation: new Date(notice.dateCreation) }],
      true,
    ],
    ['both empty', [], [], true],
    [
      'another date',
      [notice],
      [{ ...notice, dateCreation: new Date('2026-12-02T10:00:00Z') }],
      false,
    ],
    ['a date against none', [notice], [{ ...notice, dateCreation: null }], false],
    ['another member value', [notice], [{ ...notice, lueLe: '2026-12-03' }], false],
    ['a member more', [notice], [{ ...notice, extra: 1 }], false],
    ['another order', [notice, { ...notice, id: 2 }], [{ ...notice, id: 2 }, notice], false],
    ['another length', [notice], [notice, notice], false],
  ])('%s', (_, a, b, same) => {
    expect(sameRecords(a as object[], b as object[])).toBe(same);
  });
});

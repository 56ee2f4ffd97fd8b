/*
 * Builds `StudentIdentity` from partial fields and checks the display name together with the
 * initials derived from it.
 */
import { describe, expect, it } from 'vitest';
import { StudentIdentity } from './student-models';

describe('StudentIdentity', () => {
  // 'Alpha Gamma Beta' has three words and only the first two count, hence AG. ' Alpha Beta'
  // splits into '', 'Alpha' and 'Beta'; the empty word takes one of the two places, so A stands
  // alone.
  it.each([
    [{}, 'Élève', 'É'],
    [{ firstName: '  ', lastName: 'Beta' }, 'Beta', 'B'],
    [{ firstName: 'Alpha', lastName: 'Beta' }, 'Alpha Beta', 'AB'],
    [{ firstName: 'Alpha' }, 'Alpha', 'A'],
    [{ firstName: 'Alpha Gamma', lastName: 'Beta' }, 'Alpha Gamma Beta', 'AG'],
    [{ firstName: 'awa', lastName: 'koné' }, 'awa koné', 'AK'],
    // Untrimmed names keep their blanks; the empty words they produce contribute nothing.
    [{ firstName: ' Alpha', lastName: 'Beta' }, ' Alpha Beta', 'A'],
    [{ firstName: 'Alpha  Gamma' }, 'Alpha  Gamma', 'A'],
    [{ firstName: 'élodie', lastName: null, telephone: '+2250700000001' }, 'élodie', 'É'],
  ])('%o → %s / %s', (fields, displayName, initials) => {
    const identity = new StudentIdentity(fields);
    expect(identity.displayName).toBe(displayName);
    expect(identity.initials).toBe(initials);
  });
});

/*
 * Pins the exact French wording of the profile card, the personal details and the device cards.
 * Profiles and classes go through the real decoders, so a change in how raw fields are read can
 * fail these cases too. The date cases pass in a fixed "now" and do not depend on the day they
 * run.
 */
import { describe, expect, it } from 'vitest';
import { StudentClassPreview } from '../../domain/learning-records';
import { decodeStudentProfile } from '../../domain/profile-record';
import {
  classPillText,
  lastUsedLine,
  personalRows,
  phoneLine,
  sincePillText,
} from './profile-texts';

const profile = (fields: object) => decodeStudentProfile(fields);

describe('identity card', () => {
  it('reads "COMPTE ÉLÈVE" without a class and the level and language with one', () => {
    expect(classPillText(null)).toBe('COMPTE ÉLÈVE');
    const niveau1 = StudentClassPreview.fromLibraryJson({
      inscription: {
        classe_id: 1,
        classe_titre: 'C',
        niveau_nom: 'Niveau 1',
        langue_nom: 'Bambara',
      },
      modules: [],
    });
    // The decoded names keep their case, "Niveau 1" and "Bambara"; the capitals come from
    // `classPillText`.
    expect(classPillText(niveau1)).toBe('NIVEAU 1 · BAMBARA');
  });

  // A mid-month date falls in March in every time zone. The unreadable one must give no pill and
  // no row, rather than a placeholder.
  it.each([
    ['2024-03-15T10:00:00Z', 'DEPUIS MARS 2024', 'mars 2024'],
    ['pas une date', null, null],
  ])('shows the membership of %s', (date, pill, row) => {
    const p = profile({ date_inscription: date });
    expect(sincePillText(p)).toBe(pill);
    const member = personalRows(p).find(([label]) => label === 'Membre depuis');
    // `find` gives undefined when the row is absent; it becomes null here to match the table.
    expect(member?.[1] ?? null).toBe(row);
  });

  it('reads a missing phone and e-mail as the card and the sheet say', () => {
    expect(phoneLine(null)).toBe('Téléphone non synchronisé');
    expect(phoneLine('+2250700000001')).toBe('+225 07 00 00 00 01');
    // An empty profile has four rows, without "Membre depuis". Its phone is an empty string here,
    // although `phoneLine` words a missing number.
    expect(personalRows(profile({}))).toEqual([
      ['Prénom', '—'],
      ['Nom', '—'],
      ['Téléphone', ''],
      ['E-mail', 'Non renseigné'],
    ]);
  });
});

describe('device cards', () => {
  // Months count from zero, so this is 4 March 2026 at 9:30 local time. Calendar days are
  // compared, not elapsed hours: 23:59 the day before is under ten hours earlier and still reads
  // "hier".
  const now = new Date(2026, 2, 4, 9, 30);
  it.each([
    [new Date(2026, 2, 4, 0, 5), 'Dernière utilisation aujourd’hui'],
    // Later than now by the clock of another device still reads as today.
    [new Date(2026, 2, 4, 23, 0), 'Dernière utilisation aujourd’hui'],
    [new Date(2026, 2, 3, 23, 59), 'Dernière utilisation hier'],
    [new Date(2026, 2, 2, 8, 0), 'Dernière utilisation le lun.\u00a02\u00a0mars'],
    [new Date(2025, 11, 31, 8, 0), 'Dernière utilisation le mer.\u00a031\u00a0déc.'],
  ])('reads a last use of %s', (lastUsed, line) => {
    expect(lastUsedLine(lastUsed, now)).toBe(line);
  });
});

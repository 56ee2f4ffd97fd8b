/*
 * Pins the French display texts with tables that pair a raw input with its exact expected output.
 * Where no-break spaces matter, the expectation is written with "_" and passed through nb, so an
 * ordinary space in the wrong place fails the test. Each table mixes usual values with odd ones,
 * because the formatters promise a fallback text rather than an exception. Dates are built from
 * local components, which keeps the results independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDay,
  formatDuration,
  formatMoney,
  formatMonth,
  formatPhone,
  formatShortDay,
  frenchSpacing,
  greetingFor,
  paymentStatusLabel,
  plural,
  prettifyServerText,
} from './formatting';

// Written with "_" for U+00A0 so that the tables stay readable.
const nb = (text: string) => text.replaceAll('_', '\u00A0');

// The 1.005 rows guard the rounding: 1.005 * 100 is slightly under 100.5, and cutting it to 15
// significant digits restores 100.5, which rounds to 101 cents, "1,01". Decimals appear only when
// the cents are not zero, so 2.999 becomes 300 cents and prints "3". Text with a decimal comma is
// not accepted as a number here and counts as 0.
describe('formatMoney', () => {
  it.each<[unknown, string | null | undefined, string]>([
    [15000, 'XOF', '15_000 FCFA'],
    [1000, 'xof', '1_000 FCFA'],
    [999, 'FCFA', '999 FCFA'],
    [1234567.5, 'EUR', '1_234_567,50 €'],
    [-2500, 'usd', '-2_500 USD'],
    ['abc', undefined, '0 FCFA'],
    [0.5, '', '0,50 FCFA'],
    [2.999, 'EUR', '3 €'],
    [12.05, 'EUR', '12,05 €'],
    [1.005, 'EUR', '1,01 €'],
    [-1.005, 'EUR', '-1,01 €'],
    ['  42.5 ', null, '42,50 FCFA'],
    ['12,5', 'EUR', '0 €'],
    [null, 'XOF', '0 FCFA'],
    [Number.NaN, 'XOF', '0 FCFA'],
    [-0.001, 'EUR', '0 €'],
    [123456789012, 'XOF', '123_456_789_012 FCFA'],
  ])('%o %o → %s', (amount, currency, expected) => {
    expect(formatMoney(amount, currency)).toBe(nb(expected));
  });

  // U+202F is the narrow no-break space that Intl's French number format may use for grouping;
  // switching to it would change the text.
  it('uses an ordinary space before the currency and no-break spaces inside the number', () => {
    const text = formatMoney(1500000, 'XOF');
    expect(text).toBe('1\u00A0500\u00A0000 FCFA');
    expect(text).not.toContain('\u202F');
  });
});

// "2024-13" fits the key's pattern but fails the check for months 1 to 12, so it comes back as it
// was.
describe('formatMonth', () => {
  it.each<[unknown, string]>([
    ['2024-03', 'mars 2024'],
    ['2024-03-15', 'mars 2024'],
    ['2024-08-01T10:00:00Z', 'août 2024'],
    [new Date(2024, 11, 31, 23, 0), 'décembre 2024'],
    ['2024-13', '2024-13'],
    ['2024-00', '2024-00'],
    ['mars', 'mars'],
    [null, ''],
    [undefined, ''],
  ])('%o → %s', (value, expected) => {
    expect(formatMonth(value)).toBe(expected);
  });
});

describe('days, durations and greetings', () => {
  it('formats long and short days without a year', () => {
    const monday = new Date(2024, 2, 4, 9, 30);
    expect(formatDay(monday)).toBe('lundi 4 mars');
    expect(formatShortDay(monday)).toBe('lun. 4 mars');
    expect(formatDay(new Date(2024, 1, 25))).toBe('dimanche 25 février');
    expect(formatShortDay(new Date(2024, 6, 13))).toBe('sam. 13 juil.');
    expect(formatDay(new Date(Number.NaN))).toBe('');
  });

  // Seconds are dropped, not rounded: 5459.9 s is 90 whole minutes, "1 h 30". Zero, negative and
  // NaN all end at the one-minute minimum.
  it.each([
    [0, '1 min'],
    [30, '1 min'],
    [59 * 60 + 59, '59 min'],
    [60 * 60, '1 h 00'],
    [90 * 60 + 59.9, '1 h 30'],
    [135 * 60, '2 h 15'],
    [-5, '1 min'],
    [Number.NaN, '1 min'],
  ])('duration %d s → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });

  it.each([
    [3, 59, 'Bonsoir'],
    [4, 0, 'Bonjour'],
    [17, 59, 'Bonjour'],
    [18, 0, 'Bonsoir'],
    [0, 0, 'Bonsoir'],
  ])('%d:%d → %s', (hour, minute, expected) => {
    expect(greetingFor(new Date(2024, 2, 4, hour, minute))).toBe(expected);
  });
});

// Country codes are tried from three digits down to one, and an odd national number starts with a
// single digit: 612345678 gives "6 12 34 56 78". "+2251234" has too few digits after its code and
// stays unchanged.
describe('formatPhone', () => {
  it.each<[string | null, string]>([
    ['+225 07.00-00 00 00', '+225 07 00 00 00 00'],
    ['+33612345678', '+33 6 12 34 56 78'],
    ['+15145550123', '+1 51 45 55 01 23'],
    ['+2251234', '+2251234'],
    ['0700000001', '0700000001'],
    ['+999123456789', '+999123456789'],
    ['+225 07 00', '+225 07 00'],
    ['', ''],
    [null, ''],
  ])('%o → %s', (text, expected) => {
    expect(formatPhone(text)).toBe(expected);
  });
});

describe('plural and status labels', () => {
  it.each<[number, string, string | undefined, string]>([
    [0, 'leçon', undefined, '0 leçon'],
    [1, 'leçon', undefined, '1 leçon'],
    [3, 'leçon', undefined, '3 leçons'],
    [2, 'leçon terminée', 'leçons terminées', '2 leçons terminées'],
  ])('plural(%d, %s, %s) → %s', (count, word, pluralForm, expected) => {
    expect(plural(count, word, pluralForm)).toBe(expected);
  });

  // "toString" checks that the lookup ignores properties inherited from Object.prototype.
  it.each<[string | null, string]>([
    ['paye', 'Réglé'],
    ['regle', 'Réglé'],
    ['ouverte', 'À régler'],
    ['bloque', 'En retard'],
    ['annulee', 'Annulé'],
    ['partielle', 'Partiellement réglé'],
    ['en_cours', 'En cours'],
    ['en_suspens', 'en suspens'],
    ['PAYE', 'PAYE'],
    ['toString', 'toString'],
    ['', ''],
    [null, ''],
  ])('paymentStatusLabel(%o) → %s', (status, expected) => {
    expect(paymentStatusLabel(status)).toBe(expected);
  });
});

describe('French typography and service texts', () => {
  // Just the one space touching the mark changes; a doubled space keeps its other half.
  it.each([
    ['« Prêt ? Oui ! »', '«_Prêt_? Oui_!_»'],
    ['Prêt?', 'Prêt?'],
    ['Note : voir ; ici', 'Note_: voir_; ici'],
    ['a  ?', 'a _?'],
    ['«  x', '«_ x'],
  ])('frenchSpacing(%s)', (text, expected) => {
    expect(frenchSpacing(text)).toBe(nb(expected));
  });

  // A full date stays as it is because a year-month followed by another hyphen is not taken as a
  // key.
  it.each([
    ['Échéance 2024-05 : 15000 XOF', 'Échéance mai 2024 : 15_000 FCFA'],
    ['Reste 12,5 EUR', 'Reste 12,50 €'],
    ['Payé le 2024-05-10', 'Payé le 2024-05-10'],
    ['Total 2500FCFA pour 2025-01', 'Total 2_500 FCFA pour janvier 2025'],
    ['Code 15000 XOFX', 'Code 15000 XOFX'],
  ])('prettifyServerText(%s)', (text, expected) => {
    expect(prettifyServerText(text)).toBe(nb(expected));
  });
});

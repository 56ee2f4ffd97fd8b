/*
 * Times the three text formatters over 10,000 prepared inputs each. The inputs are built once at
 * load, outside the measured callbacks, so a run pays only for the formatter calls. One seeded
 * sequence feeds all three input sets in turn, so adding or removing a draw in one set changes the
 * ones built after it.
 */
import { bench, describe } from 'vitest';
import { formatMoney, frenchSpacing, prettifyServerText } from '../src/ui/formatting';

// 10,000 varied inputs from a fixed pseudo-random sequence, so that runs compare.
let seed = 42;
const random = () => {
  // The modulo keeps the seed below 2147483648, so the result stays under 1 and an index such as
  // Math.floor(random() * 12) never passes 11.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const currencies = ['XOF', 'xof', 'FCFA', 'EUR', 'usd', '', null];
const words = ['Prêt', '?', 'Oui', '!', '«', '»', 'note', ':', 'voir', ';', 'Échéance', 'salon'];

/**
 * Every fifth amount is a string with at most two decimals; the others are numbers from -0.2 up to
 * 0.8 times a power of ten, so about a fifth of them are negative.
 */
const amounts = Array.from({ length: 10_000 }, (_, i) =>
  i % 5 === 0 ? String(Math.round(random() * 1e7) / 100) : (random() - 0.2) * 10 ** (1 + (i % 9)),
);
const amountCurrencies = amounts.map((_, i) => currencies[i % currencies.length] ?? null);
const phrases = Array.from({ length: 10_000 }, () =>
  Array.from(
    { length: 4 + Math.floor(random() * 12) },
    () => words[Math.floor(random() * words.length)],
  ).join(' '),
);
const serverTexts = Array.from(
  { length: 10_000 },
  (_, i) =>
    `Échéance 20${20 + (i % 10)}-${String(1 + (i % 12)).padStart(2, '0')} : ${Math.floor(random() * 500000)} ${['XOF', 'EUR', 'FCFA'][i % 3]}, payée le 2024-05-10.`,
);

describe('formatting × 10,000', () => {
  bench('formatMoney', () => {
    for (let i = 0; i < amounts.length; i++) formatMoney(amounts[i], amountCurrencies[i]);
  });
  bench('frenchSpacing', () => {
    for (const phrase of phrases) frenchSpacing(phrase);
  });
  bench('prettifyServerText', () => {
    for (const text of serverTexts) prettifyServerText(text);
  });
});

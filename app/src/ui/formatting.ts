// French display texts for the service's raw values. Every function is pure and total:
// odd input falls back to a defined text instead of throwing.

const NBSP = '\u00A0';

/** The months' French names, January first. */
export const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;
/** The months' short French names, January first. */
export const SHORT_MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;
const WEEKDAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'] as const;
const SHORT_WEEKDAYS = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'] as const;

const PHONE_COUNTRY_CODES = new Set([
  '1',
  '33',
  '32',
  '41',
  '44',
  '49',
  '212',
  '213',
  '216',
  '221',
  '222',
  '223',
  '224',
  '225',
  '226',
  '227',
  '228',
  '229',
  '233',
  '234',
  '235',
  '237',
  '241',
  '242',
  '243',
]);

const PAYMENT_STATUS_LABELS: Readonly<Record<string, string>> = {
  paye: 'Réglé',
  payee: 'Réglé',
  reglee: 'Réglé',
  regle: 'Réglé',
  en_attente: 'À régler',
  ouverte: 'À régler',
  ouvert: 'À régler',
  en_retard: 'En retard',
  bloquee: 'En retard',
  bloque: 'En retard',
  annulee: 'Annulé',
  annule: 'Annulé',
  partiel: 'Partiellement réglé',
  partielle: 'Partiellement réglé',
  // The status of a payment plan still running.
  en_cours: 'En cours',
};

const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const YEAR_MONTH_PREFIX = /^(\d{4})-(\d{2})/;
const SERVER_AMOUNT = /(\d+(?:[.,]\d+)?)\s?(XOF|FCFA|EUR)\b/g;
const SERVER_YEAR_MONTH = /\b(\d{4}-\d{2})\b(?!-)/g;
const PHONE_SEPARATORS = /[\s.-]/g;
const INTERNATIONAL_DIGITS = /^\+(\d+)$/;

function amountValue(amount: unknown): number {
  if (typeof amount === 'number') return Number.isFinite(amount) ? amount : 0;
  if (typeof amount === 'bigint') return Number(amount);
  const text = String(amount).trim();
  if (!DECIMAL_NUMBER.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Inserts a no-break space before every group of three digits counted from the right. */
function groupThousands(digits: string): string {
  let result = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) result += NBSP;
    result += digits[i];
  }
  return result;
}

/** "15 000 FCFA", "1 234 567,50 €", "-2 500 USD" (grouping with no-break spaces). */
export function formatMoney(amount: unknown, currency?: string | null): string {
  const value = amountValue(amount);
  const code = currency == null ? '' : String(currency).toUpperCase();
  // toPrecision(15) strips the binary noise of the multiplication (1.005 * 100 = 100.4999…)
  // so that halves really round away from zero.
  const cents = Math.round(Number((Math.abs(value) * 100).toPrecision(15)));
  const whole = BigInt(Math.floor(cents / 100)).toString();
  const hundredths = cents % 100;
  let text = groupThousands(whole);
  if (hundredths !== 0) text += ',' + String(hundredths).padStart(2, '0');
  // A tiny negative amount that rounds to zero is shown as zero, without a sign.
  if (value < 0 && cents !== 0) text = '-' + text;
  if (code === 'XOF' || code === 'FCFA' || code === '') return `${text} FCFA`;
  if (code === 'EUR') return `${text} €`;
  return `${text} ${code}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** The instant's own calendar date as text, so that "2024-03…" keys can be read from it. */
function dateText(value: Date): string {
  return `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1, 2)}-${pad(value.getDate(), 2)}`;
}

/** "mars 2024" for any value whose text starts with a year-month key; otherwise the text. */
export function formatMonth(value: unknown): string {
  let text: string;
  if (value == null) text = '';
  else if (value instanceof Date) text = isValidDate(value) ? dateText(value) : '';
  else text = String(value);
  const match = YEAR_MONTH_PREFIX.exec(text);
  if (match == null) return text;
  const month = Number(match[2]);
  if (month < 1 || month > 12) return text;
  return `${MONTHS[month - 1]} ${match[1]}`;
}

function mondayFirstWeekday(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/** "lundi 4 mars". */
export function formatDay(instant: Date): string {
  if (!isValidDate(instant)) return '';
  return `${WEEKDAYS[mondayFirstWeekday(instant)]} ${instant.getDate()} ${MONTHS[instant.getMonth()]}`;
}

/** "lun. 4 mars". */
export function formatShortDay(instant: Date): string {
  if (!isValidDate(instant)) return '';
  return `${SHORT_WEEKDAYS[mondayFirstWeekday(instant)]} ${instant.getDate()} ${SHORT_MONTHS[instant.getMonth()]}`;
}

/** "1 min" … "59 min", then "1 h 00", "2 h 15"; the duration is in seconds. */
export function formatDuration(seconds: number): string {
  const minutes = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds / 60)) : 0;
  if (minutes < 60) return `${Math.max(1, minutes)} min`;
  return `${Math.floor(minutes / 60)} h ${pad(minutes % 60, 2)}`;
}

/** "+225 07 00 00 00 00" for a known country code; anything else unchanged. */
export function formatPhone(text: string | null | undefined): string {
  const original = text ?? '';
  const match = INTERNATIONAL_DIGITS.exec(original.replace(PHONE_SEPARATORS, ''));
  if (match == null) return original;
  const digits = match[1] ?? '';
  for (const codeLength of [3, 2, 1]) {
    if (digits.length <= codeLength + 4) continue;
    const code = digits.slice(0, codeLength);
    if (!PHONE_COUNTRY_CODES.has(code)) continue;
    const national = digits.slice(codeLength);
    const groups: string[] = [];
    let start = 0;
    if (national.length % 2 === 1) {
      groups.push(national.slice(0, 1));
      start = 1;
    }
    for (let i = start; i < national.length; i += 2) groups.push(national.slice(i, i + 2));
    return `+${code} ${groups.join(' ')}`;
  }
  return original;
}

/** "Bonjour" from 04:00 to 17:59, "Bonsoir" otherwise. */
export function greetingFor(instant: Date): string {
  const hour = instant.getHours();
  return hour >= 18 || hour < 4 ? 'Bonsoir' : 'Bonjour';
}

/** "0 leçon", "1 leçon", "3 leçons" (or the given plural form). */
export function plural(count: number, word: string, pluralForm?: string): string {
  return `${count} ${count > 1 ? (pluralForm ?? `${word}s`) : word}`;
}

/** French typography: no-break space before ? ! : ; » and after «, where a space already is. */
export function frenchSpacing(text: string): string {
  return text.replace(/ (?=[?!:;»])/g, NBSP).replace(/« /g, `«${NBSP}`);
}

/** Rewrites amounts ("15000 XOF") and year-month keys ("2024-05") in a service text. */
export function prettifyServerText(text: string): string {
  return text
    .replace(SERVER_AMOUNT, (_match, amount: string, code: string) =>
      formatMoney(amount.replace(',', '.'), code),
    )
    .replace(SERVER_YEAR_MONTH, (_match, key: string) => formatMonth(key));
}

/** The French label of a payment status key (keys are case-sensitive). */
export function paymentStatusLabel(status: string | null | undefined): string {
  if (status == null || status === '') return '';
  return Object.hasOwn(PAYMENT_STATUS_LABELS, status)
    ? (PAYMENT_STATUS_LABELS[status] as string)
    : status.replaceAll('_', ' ');
}

/** "+225 07-00 (00) 00.00" → "+2250700000000"; a leading "00" becomes "+". */
export function normalizeInternationalPhone(text: string): string {
  const compact = text.trim().replace(/[\s().-]+/g, '');
  return compact.startsWith('00') ? `+${compact.slice(2)}` : compact;
}

export const PHONE_REQUIRED = 'Numéro international requis, par exemple +225 07 00 00 00 00.';

/** The phone field's message, or null when the number is a valid international one. */
export function validatePhone(text: string): string | null {
  return /^\+[1-9]\d{7,14}$/.test(normalizeInternationalPhone(text)) ? null : PHONE_REQUIRED;
}

import { HttpError, invalid } from './errors.js';

// Small strict readers for request bodies: each either returns a valid value or throws a 422
// with a French detail.

export type Body = Record<string, unknown>;

export function objectBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Le corps de la demande doit être un objet JSON.');
  }
  return body as Body;
}

export function text(body: Body, key: string, label: string, max = 500): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalid(`Le champ « ${label} » est requis.`);
  if (value.length > max) throw invalid(`Le champ « ${label} » est trop long.`);
  return value;
}

export function optionalText(body: Body, key: string, label: string, max = 500): string | null {
  return body[key] == null ? null : text(body, key, label, max);
}

export function integer(body: Body, key: string, label: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw invalid(`Le champ « ${label} » doit être un nombre entier.`);
  }
  return value;
}

export function optionalInteger(body: Body, key: string, label: string): number | null {
  return body[key] == null ? null : integer(body, key, label);
}

export function boolean(body: Body, key: string, label: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw invalid(`Le champ « ${label} » doit valoir vrai ou faux.`);
  return value;
}

/** A decimal identifier from a path parameter. */
export function pathId(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value))
    throw new HttpError(404, 'Élément introuvable.');
  return Number(value);
}

/** "+" and 8 to 15 digits, blanks and separators removed. */
export function phone(body: Body, key = 'telephone'): string {
  const raw = text(body, key, 'téléphone', 40).replace(/[\s.-]/g, '');
  if (!/^\+\d{8,15}$/.test(raw)) throw invalid('Le numéro de téléphone est invalide.');
  return raw;
}

export const PASSWORD_MIN = 8;

export function newPassword(body: Body, key: string): string {
  const value = text(body, key, 'mot de passe', 200);
  if (value.length < PASSWORD_MIN) {
    throw invalid('Le mot de passe doit contenir au moins 8 caractères.');
  }
  return value;
}

// Characters that draw nothing on their own: spaces of every kind, controls, format characters
// (zero-width space and joiners, direction marks, soft hyphen), combining marks without a base,
// and the filler characters some keyboards use as "blank" text.
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{M}\u115F\u1160\u2800\u3164\uFFA0]/gu;

/** Whether a text would show as nothing at all. */
export function showsNothing(value: string): boolean {
  return value.replace(INVISIBLE, '') === '';
}

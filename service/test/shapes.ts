/*
 * Checks JSON records against a table of keys and kinds, so that a test can hold an answer to the
 * shape a client decodes. expectShape walks the table and asks matches about each value; keys the
 * record has beyond the table go unnoticed.
 */
import { expect } from 'vitest';

// Record shapes as the application decodes them: each key with its JSON type; "?" allows null.

export type Kind = 'integer' | 'number' | 'text' | 'boolean' | 'array' | 'object' | 'instant';
export type Shape = Record<string, Kind | `${Kind}?`>;

function matches(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'integer':
      return Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number';
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    // Both checks are needed: Date.parse alone would take a bare date such as 2026-01-31, and the
    // pattern alone would take a month 13.
    case 'instant':
      return (
        typeof value === 'string' &&
        !Number.isNaN(Date.parse(value)) &&
        /^\d{4}-\d{2}-\d{2}T/.test(value)
      );
  }
}

export function expectShape(value: unknown, shape: Shape, where = 'record'): void {
  expect(value, where).toBeTypeOf('object');
  const record = value as Record<string, unknown>;
  for (const [key, spec] of Object.entries(shape)) {
    const optional = spec.endsWith('?');
    const kind = spec.replace('?', '') as Kind;
    const member = record[key];
    // Null passes only for a kind with "?". A missing key fails even then, since it reads as
    // undefined, not null.
    const ok = (optional && member === null) || (key in record && matches(member, kind));
    expect(ok, `${where}.${key} should be ${spec}, got ${JSON.stringify(member)}`).toBe(true);
  }
}

export const messageShape: Shape = {
  id: 'integer',
  auteur_libelle: 'text',
  auteur_nom: 'text',
  auteur_type: 'text',
  auteur_id: 'integer',
  auteur_langue: 'text?',
  auteur_niveau: 'text?',
  auteur_photo: 'text?',
  type: 'text',
  contenu: 'text?',
  duree_sec: 'integer?',
  date_envoi: 'instant',
  est_moi: 'boolean',
  reponse_a: 'object?',
  reactions: 'array',
  mentions: 'array',
  me_mentionne: 'boolean',
  epingle: 'boolean',
  annonce: 'boolean',
  lu: 'boolean',
  modifie: 'boolean',
};

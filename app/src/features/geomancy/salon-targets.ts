import { RecordReader } from '../../domain/decoding';

// The part of the salon payload that sharing a chart needs: where it can be posted.

export interface SalonEntry {
  readonly id: number;
  readonly nom: string;
}

export interface SalonShareTargets {
  /** The salons the student may post in; the single "salon" when the list is empty. */
  readonly entries: readonly SalonEntry[];
  /** The salon the service chose, when it named one. */
  readonly salonId: number | null;
  /** The student must still choose a display name in the salon. */
  readonly nameMissing: boolean;
}

function decodeEntry(value: unknown, path: string): SalonEntry {
  const reader = new RecordReader(value, 'salon', path);
  return { id: reader.integer('id'), nom: reader.optionalString('nom') ?? 'Salon' };
}

export function decodeSalonShareTargets(payload: unknown): SalonShareTargets {
  const reader = new RecordReader(payload, 'salon payload');
  const salon = reader.has('salon') ? decodeEntry(reader.raw('salon'), '$.salon') : null;
  let entries = reader.optionalList('salons', decodeEntry);
  if (entries.length === 0 && salon) entries = [salon];
  return {
    entries,
    salonId: salon?.id ?? null,
    nameMissing: reader.optionalBoolean('nom_a_completer') === true,
  };
}

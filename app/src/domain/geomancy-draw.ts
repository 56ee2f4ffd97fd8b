import { RecordDecodeError, RecordReader } from './decoding';

// A stored draw of the student's history, as the service sends it in its draws envelope.

export interface GeomancyDraw {
  /** Identifier used for deletion. */
  readonly id: number;
  /** When the draw was made; null when the service sent no readable instant. */
  readonly date: Date | null;
  /** The sixteen houses in order, house 1 first; each the lines of its figure, top line first. */
  readonly houses: readonly (readonly number[])[];
  /** The intention as entered; null when there was none. */
  readonly question: string | null;
}

const RECORD = 'tirage';

function decodeLines(value: unknown, path: string): number[] {
  if (!Array.isArray(value)) throw new RecordDecodeError(RECORD, path, 'is not a list');
  return value.map((line, index) => {
    if (typeof line !== 'number' || !Number.isInteger(line))
      throw new RecordDecodeError(RECORD, `${path}[${index}]`, 'is not an integer');
    return line;
  });
}

/**
 * One draw object. The identifier, the houses' shape and the question's type are required; an
 * unreadable date is kept as null because the history still lists such a draw (without a month
 * header), and house lines other than 1 and 2 are kept because a damaged figure is still drawn,
 * without its identity.
 */
export function decodeGeomancyDraw(value: unknown, path = '$'): GeomancyDraw {
  const reader = new RecordReader(value, RECORD, path);
  const id = reader.integer('id');
  const houses = reader.list('maisons', decodeLines);
  const question = reader.optionalString('question');
  const rawDate = reader.raw('date');
  let date: Date | null = null;
  if (typeof rawDate === 'string') {
    const parsed = new Date(rawDate);
    date = Number.isNaN(parsed.getTime()) ? null : parsed;
  } else if (rawDate !== undefined && rawDate !== null) {
    reader.fail('date', 'is not a string');
  }
  return { id, date, houses, question };
}

/** The draws envelope: "tirages", absent or null read as no draws; one bad draw fails it all. */
export function decodeGeomancyDraws(value: unknown): GeomancyDraw[] {
  return new RecordReader(value, 'tirages').optionalList('tirages', (item, path) =>
    decodeGeomancyDraw(item, path),
  );
}

/** The trimmed intention, or null when it is missing or blank. */
export function drawIntention(draw: GeomancyDraw): string | null {
  const trimmed = draw.question?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

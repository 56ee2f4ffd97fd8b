import { formatDay, frenchSpacing, plural } from '../../ui/formatting';

// The latest geomancy draw as the home page's practice card shows it.

export interface DrawSummary {
  readonly houses: readonly (readonly number[])[] | null;
  readonly date: Date | null;
  readonly question: string;
}

function housesOf(value: unknown): readonly (readonly number[])[] | null {
  if (!Array.isArray(value)) return null;
  if (!value.every((house) => Array.isArray(house) && house.every(Number.isInteger))) return null;
  return value as number[][];
}

/** An instant without a zone is local time; a bare date is local midnight, not UTC. */
export function parseDrawDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  let text = String(value);
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text += 'T00:00:00';
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The draws of the resource's document; null while there is none. Throws on a bad list. */
export function parseDraws(data: Record<string, unknown> | null): DrawSummary[] | null {
  if (data === null) return null;
  const list = data.tirages;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('tirages is not a list');
  return list.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw new TypeError('a draw is not an object');
    const draw = item as Record<string, unknown>;
    return {
      houses: housesOf(draw.maisons),
      date: parseDrawDate(draw.date),
      question: typeof draw.question === 'string' ? draw.question.trim() : '',
    };
  });
}

export interface PracticeCardContent {
  readonly label: string;
  readonly title: string;
  readonly subtitle: string;
  /** The first four houses, when the draw has them. */
  readonly thumbnail: readonly (readonly number[])[] | null;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

export function practiceCardContent(draws: readonly DrawSummary[]): PracticeCardContent {
  const latest = draws[0];
  if (latest === undefined) {
    return {
      label: 'MA PRATIQUE',
      title: 'Faites votre premier tracé',
      subtitle: 'Quatre maisons-mères, tapées librement.',
      thumbnail: null,
    };
  }
  const houses = latest.houses;
  return {
    label: `MA PRATIQUE · ${plural(draws.length, 'tracé')}`,
    // The intention is the student's own text, shown with French spacing.
    title: latest.question !== '' ? frenchSpacing(latest.question) : 'Dernier tracé',
    subtitle:
      latest.date !== null
        ? `${formatDay(latest.date)} · ${pad2(latest.date.getHours())}:${pad2(latest.date.getMinutes())}`
        : 'Dernier tracé enregistré',
    thumbnail: houses !== null && houses.length >= 4 ? houses.slice(0, 4) : null,
  };
}

/** The community card's line under its title, and whether it speaks of mentions. */
export function communitySubtitle(unreadMentions: number): { text: string; mentions: boolean } {
  if (unreadMentions <= 0) return { text: 'Les élèves de tous les niveaux', mentions: false };
  const verb = unreadMentions >= 2 ? 'vous attendent' : 'vous attend';
  return {
    text: `${plural(unreadMentions, 'mention non lue', 'mentions non lues')} ${verb}`,
    mentions: true,
  };
}

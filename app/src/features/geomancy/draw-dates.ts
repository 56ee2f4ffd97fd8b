import type { GeomancyDraw } from '../../domain/geomancy-draw';
import { formatMonth } from '../../ui/formatting';

// Dates of stored draws as the history and the chart header show them, in local time.

const pad = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes on two digits: "09:05". */
export const timeOf = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
export const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const localMonthKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

/** A month header before each draw whose local month differs from the last header's. */
export function monthHeaders(draws: readonly GeomancyDraw[]): (string | null)[] {
  let month: string | null = null;
  return draws.map(({ date }) => {
    if (date === null) return null;
    const key = localMonthKey(date);
    if (key === month) return null;
    month = key;
    return formatMonth(key).toUpperCase();
  });
}

/** A decoded record whose members are plain values: texts, numbers, booleans, dates or null. */
type FlatRecord = object;

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return Object.is(a.getTime(), b.getTime());
  return Object.is(a, b);
}

/**
 * Whether two lists of flat records hold the same records in the same order: a reload that
 * answers what is already shown can then leave the view as it is.
 */
export function sameRecords<T extends FlatRecord>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((record, index) => {
    const other = b[index] as T;
    const keys = Object.keys(record) as (keyof T)[];
    return (
      keys.length === Object.keys(other).length &&
      keys.every((key) => sameValue(record[key], other[key]))
    );
  });
}

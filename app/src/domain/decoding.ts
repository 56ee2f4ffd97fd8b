// Strict decoding of the service's records: a decoder returns a whole valid record or throws one
// RecordDecodeError; nothing partial reaches a screen.

export class RecordDecodeError extends Error {
  constructor(
    readonly record: string,
    readonly path: string,
    readonly reason: string,
  ) {
    // With record 'device', path '$[2].id' and reason 'is not an integer', the message reads
    // 'device: $[2].id is not an integer'.
    super(`${record}: ${path} ${reason}`);
    this.name = 'RecordDecodeError';
  }
}

/** Reads fields of one JSON object, naming the record and path in any failure. */
export class RecordReader {
  private readonly source: Record<string, unknown>;

  constructor(
    value: unknown,
    readonly record: string,
    readonly path = '$',
  ) {
    // typeof gives 'object' for null and for arrays too, so both need their own test; a null let
    // through would make the first field read throw a plain TypeError instead.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new RecordDecodeError(record, path, 'is not an object');
    }
    this.source = value as Record<string, unknown>;
  }

  /**
   * Returns never, so after a failed type check that ends in this call TypeScript narrows the
   * value, and string() can return it without a cast.
   */
  fail(key: string, reason: string): never {
    throw new RecordDecodeError(this.record, `${this.path}.${key}`, reason);
  }

  /**
   * A null value counts as absent, while 0, false and an empty string count as present.
   */
  has(key: string): boolean {
    return this.source[key] !== undefined && this.source[key] !== null;
  }

  raw(key: string): unknown {
    return this.source[key];
  }

  string(key: string): string {
    const value = this.source[key];
    if (typeof value !== 'string') this.fail(key, 'is not a string');
    return value;
  }

  /**
   * Only a missing or null value becomes null; any other type still throws, so a malformed field
   * is not mistaken for an absent one.
   */
  optionalString(key: string): string | null {
    const value = this.source[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this.fail(key, 'is not a string');
    return value;
  }

  number(key: string): number {
    const value = this.source[key];
    // NaN and the infinities also have typeof 'number', and JSON text such as 1e999 parses to
    // Infinity.
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'is not a number');
    return value;
  }

  optionalNumber(key: string): number | null {
    const value = this.source[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'is not a number');
    return value;
  }

  integer(key: string): number {
    // The finite-number check runs first, so '1' fails as not a number and 1.5 as not an integer.
    const value = this.number(key);
    if (!Number.isInteger(value)) this.fail(key, 'is not an integer');
    return value;
  }

  optionalInteger(key: string): number | null {
    const value = this.optionalNumber(key);
    if (value !== null && !Number.isInteger(value)) this.fail(key, 'is not an integer');
    return value;
  }

  boolean(key: string): boolean {
    const value = this.source[key];
    if (typeof value !== 'boolean') this.fail(key, 'is not a boolean');
    return value;
  }

  optionalBoolean(key: string): boolean | null {
    const value = this.source[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'boolean') this.fail(key, 'is not a boolean');
    return value;
  }

  /** An ISO 8601 instant. */
  date(key: string): Date {
    const text = this.string(key);
    const date = new Date(text);
    // The Date constructor does not throw on unreadable text; it gives a date whose time is NaN.
    if (Number.isNaN(date.getTime())) this.fail(key, 'is not a date');
    return date;
  }

  optionalDate(key: string): Date | null {
    if (!this.has(key)) return null;
    return this.date(key);
  }

  object(key: string): RecordReader {
    // The child keeps the record name and extends the path, so a bad field b under a is reported
    // at $.a.b.
    return new RecordReader(this.source[key], this.record, `${this.path}.${key}`);
  }

  optionalObject(key: string): RecordReader | null {
    if (!this.has(key)) return null;
    return this.object(key);
  }

  /** A list decoded item by item; one bad item fails the whole record. */
  list<T>(key: string, decodeItem: (item: unknown, path: string) => T): T[] {
    const value = this.source[key];
    if (!Array.isArray(value)) this.fail(key, 'is not a list');
    // Key 'videos' read at '$' gives its second item the path '$.videos[1]', which decodeItem must
    // hand to its own reader for failures to name the exact place.
    return value.map((item, index) => decodeItem(item, `${this.path}.${key}[${index}]`));
  }

  optionalList<T>(key: string, decodeItem: (item: unknown, path: string) => T): T[] {
    if (!this.has(key)) return [];
    return this.list(key, decodeItem);
  }
}

/** Decodes a top-level list, failing as a whole on one bad item. */
export function decodeList<T>(
  value: unknown,
  record: string,
  decodeItem: (item: unknown, path: string) => T,
): T[] {
  if (!Array.isArray(value)) throw new RecordDecodeError(record, '$', 'is not a list');
  return value.map((item, index) => decodeItem(item, `$[${index}]`));
}

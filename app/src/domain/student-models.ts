/** The signed-in student as the shell and its tabs name them. */
export class StudentIdentity {
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly telephone: string | null;

  constructor(fields: {
    firstName?: string | null;
    lastName?: string | null;
    telephone?: string | null;
  }) {
    this.firstName = fields.firstName ?? null;
    this.lastName = fields.lastName ?? null;
    this.telephone = fields.telephone ?? null;
  }

  /** First and last name as stored, blank ones dropped; "Élève" when none is left. */
  get displayName(): string {
    const parts = [this.firstName, this.lastName].filter(
      (part): part is string => part != null && part.trim() !== '',
    );
    return parts.length === 0 ? 'Élève' : parts.join(' ');
  }

  /** First letters of the first two words of the display name; an empty word adds nothing. */
  get initials(): string {
    return this.displayName
      .split(' ')
      .slice(0, 2)
      .map((word) => firstCharacter(word).toUpperCase())
      .join('');
  }
}

// Whole code points, so that a name starting with an astral character keeps it intact.
function firstCharacter(word: string): string {
  const first = word.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

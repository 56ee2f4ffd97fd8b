import { ApiDecodingError } from '../core/api-failures';
import { isJsonObject } from '../core/http-transport';

/** One class offered at registration: a level and the language of its lessons. */
export interface CourseOption {
  readonly id: number;
  readonly niveauId: number;
  readonly niveauNom: string;
  readonly langueNom: string;
}

/** Strict: a missing key or a wrong type fails the whole list. */
export function courseOptionFromJson(value: unknown): CourseOption {
  if (!isJsonObject(value)) throw new ApiDecodingError('course option is not an object');
  const {
    id,
    niveau_id: niveauId,
    niveau_nom: niveauNom,
    langue_nom: langueNom,
    langue_drapeau: flag,
  } = value;
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(niveauId))
    throw new ApiDecodingError('course option ids');
  if (typeof niveauNom !== 'string' || typeof langueNom !== 'string' || typeof flag !== 'string') {
    throw new ApiDecodingError('course option texts');
  }
  return { id: id as number, niveauId: niveauId as number, niveauNom, langueNom };
}

/** The first option of each level, in the order the levels first appear. */
export function levelsOf(options: readonly CourseOption[]): CourseOption[] {
  const seen = new Set<number>();
  return options.filter((o) => !seen.has(o.niveauId) && seen.add(o.niveauId));
}

export function coursesForLevel(
  options: readonly CourseOption[],
  niveauId: number | null,
): CourseOption[] {
  return options.filter((o) => o.niveauId === niveauId);
}

/** The class chosen when switching level: the same lesson language when that level has it. */
export function classForLevel(
  options: readonly CourseOption[],
  niveauId: number,
  currentClassId: number | null,
): number | null {
  const language = options.find((o) => o.id === currentClassId)?.langueNom;
  const inLevel = coursesForLevel(options, niveauId);
  return (inLevel.find((o) => o.langueNom === language) ?? inLevel[0])?.id ?? null;
}

/*
 * Turns the library's JSON into read-only classes, modules and lessons, each level handing its
 * list to the decoder of the level below through RecordReader. parseLibrary decodes the whole
 * envelope and throws on the first bad value at any depth, while firstLibraryClass decodes the
 * first class alone and gives null instead of a decode failure. Absent progress fields fall back
 * to defaults, but a wrong type still throws.
 */
import { RecordReader, RecordDecodeError } from './decoding';

// The library's classes, modules and lessons, with the student's own progress on each lesson.

export const VideoLearningState = {
  completed: 'completed',
  inProgress: 'inProgress',
  available: 'available',
  locked: 'locked',
} as const;
/**
 * Shares the name of the constant object, so one import serves as both value and type; it is the
 * union of the four strings.
 */
export type VideoLearningState = (typeof VideoLearningState)[keyof typeof VideoLearningState];

/**
 * The match is exact, so an absent, null or unfamiliar text reads as locked rather than failing
 * the record.
 */
function stateOf(etat: string | null): VideoLearningState {
  switch (etat) {
    case 'terminee':
      return VideoLearningState.completed;
    case 'en_cours':
      return VideoLearningState.inProgress;
    case 'disponible':
      return VideoLearningState.available;
    default:
      return VideoLearningState.locked;
  }
}

export interface LessonVideo {
  readonly id: number;
  readonly position: number;
  readonly titre: string;
  readonly description: string | null;
  readonly state: VideoLearningState;
  /** pourcentage_vu / 100, not clamped. */
  readonly watchedFraction: number;
  /** Whole seconds where playback resumes. */
  readonly resumePosition: number;
  /**
   * An absent date gives null, but one that is present and unreadable fails the lesson.
   */
  readonly unlockDate: Date | null;
  /** Whole seconds; null when the service gave none (a present zero stays zero). */
  readonly duration: number | null;
  readonly favori: boolean;
}

export interface LearningModule {
  readonly id: number;
  readonly titre: string;
  readonly videos: readonly LessonVideo[];
}

export interface StudentClassPreview {
  readonly niveauNom: string;
  readonly langueNom: string;
  readonly modules: readonly LearningModule[];
  readonly accesBloque: boolean;
}

export function decodeLessonVideo(value: unknown, path = '$'): LessonVideo {
  const r = new RecordReader(value, 'lesson video', path);
  return {
    id: r.integer('id'),
    position: r.integer('position'),
    titre: r.string('titre'),
    description: r.optionalString('description'),
    state: stateOf(r.optionalString('etat')),
    watchedFraction: (r.optionalNumber('pourcentage_vu') ?? 0) / 100,
    resumePosition: r.optionalInteger('position_sec') ?? 0,
    unlockDate: r.optionalDate('date_deverrouillage'),
    duration: r.optionalInteger('duree_sec'),
    favori: r.optionalBoolean('favori') ?? false,
  };
}

export function decodeLearningModule(value: unknown, path = '$'): LearningModule {
  const r = new RecordReader(value, 'learning module', path);
  const id = r.integer('id');
  // Read only for its check: a module without an integer ordre is refused, yet the value is
  // dropped and modules keep the order of the list.
  r.integer('ordre');
  return { id, titre: r.string('titre'), videos: r.list('videos', decodeLessonVideo) };
}

export function decodeStudentClassPreview(value: unknown, path = '$'): StudentClassPreview {
  const r = new RecordReader(value, 'class', path);
  const inscription = r.object('inscription');
  // This read and the next check their fields and drop the values, so a class lacking either is
  // refused.
  inscription.integer('classe_id');
  inscription.string('classe_titre');
  return {
    niveauNom: inscription.string('niveau_nom'),
    langueNom: inscription.string('langue_nom'),
    modules: r.list('modules', decodeLearningModule),
    accesBloque: r.optionalBoolean('acces_bloque') ?? false,
  };
}

/** The envelope's classes in order; null when there is no document yet. Throws on a bad one. */
export function parseLibrary(data: unknown): StudentClassPreview[] | null {
  if (data === null || data === undefined) return null;
  const r = new RecordReader(data, 'library');
  return r.optionalList('classes', decodeStudentClassPreview);
}

/** The first class of the library, or none when it has none or cannot be read. */
export function firstLibraryClass(data: unknown): StudentClassPreview | null {
  if (data === null || data === undefined) return null;
  try {
    const r = new RecordReader(data, 'library');
    const classes = r.raw('classes');
    if (!Array.isArray(classes) || classes.length === 0) return null;
    // Later classes are not decoded, so a bad one among them does not cost the caller the first.
    return decodeStudentClassPreview(classes[0], '$.classes[0]');
  } catch (error) {
    // Only decode failures become null; any other error is passed on, so a programming mistake
    // stays visible.
    if (error instanceof RecordDecodeError) return null;
    throw error;
  }
}

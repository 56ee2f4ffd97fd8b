import { RecordDecodeError, RecordReader } from './decoding';

// The student's library as the service sends it: classes, their modules and lesson videos with
// the student's own progress. One bad value anywhere fails the whole library, so a screen
// never shows half of it.

export const VideoLearningState = {
  completed: 'completed',
  inProgress: 'inProgress',
  available: 'available',
  locked: 'locked',
} as const;

export type VideoLearningState = (typeof VideoLearningState)[keyof typeof VideoLearningState];

/** Exact texts only: a differently cased or accented state reads as locked. */
function stateFromEtat(etat: string | null): VideoLearningState {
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

export class LessonVideo {
  private constructor(
    readonly id: number,
    /** Lesson number within its module. */
    readonly position: number,
    readonly titre: string,
    readonly description: string | null,
    readonly state: VideoLearningState,
    /** `pourcentage_vu` / 100, not clamped. */
    readonly watchedFraction: number,
    /** Whole seconds where playback resumes. */
    readonly resumePosition: number,
    readonly unlockDate: Date | null,
    /** Whole seconds; null when the service gave none (not zero). */
    readonly duration: number | null,
    readonly favori: boolean,
  ) {}

  static fromJson(map: unknown, path = '$'): LessonVideo {
    const r = new RecordReader(map, 'LessonVideo', path);
    const etat = r.has('etat') ? r.string('etat') : null;
    return new LessonVideo(
      r.integer('id'),
      r.integer('position'),
      r.string('titre'),
      r.optionalString('description'),
      stateFromEtat(etat),
      (r.optionalNumber('pourcentage_vu') ?? 0) / 100,
      r.optionalInteger('position_sec') ?? 0,
      r.optionalDate('date_deverrouillage'),
      r.optionalInteger('duree_sec'),
      r.optionalBoolean('favori') ?? false,
    );
  }
}

export class LearningModule {
  private constructor(
    readonly id: number,
    readonly titre: string,
    readonly videos: readonly LessonVideo[],
  ) {}

  static fromJson(map: unknown, path = '$'): LearningModule {
    const r = new RecordReader(map, 'LearningModule', path);
    const id = r.integer('id');
    // The teacher's rank must be sound, but the service's array order is what is shown.
    r.integer('ordre');
    const titre = r.string('titre');
    return new LearningModule(
      id,
      titre,
      r.list('videos', (item, itemPath) => LessonVideo.fromJson(item, itemPath)),
    );
  }
}

export class StudentClassPreview {
  private constructor(
    readonly niveauNom: string,
    readonly langueNom: string,
    readonly modules: readonly LearningModule[],
    /** The class's courses are paused until a payment is settled. */
    readonly accesBloque: boolean,
  ) {}

  static fromLibraryJson(map: unknown, path = '$'): StudentClassPreview {
    const r = new RecordReader(map, 'StudentClassPreview', path);
    const inscription = r.object('inscription');
    // Checked with the rest of the entry though no screen shows them.
    inscription.integer('classe_id');
    inscription.string('classe_titre');
    return new StudentClassPreview(
      inscription.string('niveau_nom'),
      inscription.string('langue_nom'),
      r.list('modules', (item, itemPath) => LearningModule.fromJson(item, itemPath)),
      r.optionalBoolean('acces_bloque') ?? false,
    );
  }
}

/**
 * The classes of a library document: null while there is no document, an empty list when it
 * holds no `classes`. Throws RecordDecodeError when any part of it is unsound.
 */
export function parseLibrary(data: unknown): StudentClassPreview[] | null {
  if (data === null || data === undefined) return null;
  const r = new RecordReader(data, 'library');
  if (!r.has('classes')) return [];
  const classes = r.raw('classes');
  if (!Array.isArray(classes)) throw new RecordDecodeError('library', '$.classes', 'is not a list');
  return classes.map((entry, index) =>
    StudentClassPreview.fromLibraryJson(entry, `$.classes[${index}]`),
  );
}

// ——— Derived values ———

export interface LessonCounts {
  readonly completed: number;
  readonly total: number;
  /** completed / total, or 0 without lessons. */
  readonly ratio: number;
}

/** Completed lessons over every lesson of the class. */
export function classProgress(preview: StudentClassPreview): LessonCounts {
  let total = 0;
  let completed = 0;
  for (const module of preview.modules) {
    for (const video of module.videos) {
      total++;
      if (video.state === VideoLearningState.completed) completed++;
    }
  }
  return { completed, total, ratio: total === 0 ? 0 : completed / total };
}

export interface ModuleSummary {
  readonly count: number;
  /** Seconds; lessons without a duration count as zero. */
  readonly totalDuration: number;
  readonly completedCount: number;
  /** At least one lesson and every one completed. */
  readonly allDone: boolean;
}

export function moduleSummary(module: LearningModule): ModuleSummary {
  let totalDuration = 0;
  let completedCount = 0;
  for (const video of module.videos) {
    totalDuration += video.duration ?? 0;
    if (video.state === VideoLearningState.completed) completedCount++;
  }
  const count = module.videos.length;
  return { count, totalDuration, completedCount, allDone: count >= 1 && count === completedCount };
}

/**
 * The module a class opens on: the first with a lesson under way, else the first with an
 * available lesson, else the first; null for a class without modules.
 */
export function focusModuleId(preview: StudentClassPreview): number | null {
  const holding = (state: VideoLearningState) =>
    preview.modules.find((module) => module.videos.some((video) => video.state === state));
  return (
    holding(VideoLearningState.inProgress)?.id ??
    holding(VideoLearningState.available)?.id ??
    preview.modules[0]?.id ??
    null
  );
}

export const RECENT_UNLOCK_MS = 7 * 24 * 3600 * 1000;

/** Unlocked less than seven days ago; a date still to come counts as recent too. */
export function isRecent(unlockDate: Date | null, now: Date): boolean {
  if (unlockDate === null) return false;
  return now.getTime() - unlockDate.getTime() < RECENT_UNLOCK_MS;
}

/** The classes whose courses are not paused, in library order. */
export function activeClasses(classes: readonly StudentClassPreview[]): StudentClassPreview[] {
  return classes.filter((preview) => !preview.accesBloque);
}

export interface ResumeCandidate {
  readonly video: LessonVideo;
  readonly moduleTitre: string;
}

export interface LearningOverview {
  /** The first lesson under way of the active classes, else their first available one. */
  readonly resume: ResumeCandidate | null;
  /** The earliest opening still to come among locked lessons of the active classes. */
  readonly nextUnlockDate: Date | null;
  readonly total: number;
  readonly completed: number;
  /** At least one lesson and nothing left to resume. */
  readonly upToDate: boolean;
}

/** One walk over the active classes for the home screen's learning values. */
export function learningOverview(
  classes: readonly StudentClassPreview[],
  now: Date,
): LearningOverview {
  let resume: ResumeCandidate | null = null;
  let nextUnlockDate: Date | null = null;
  let total = 0;
  let completed = 0;
  for (const preview of activeClasses(classes)) {
    for (const module of preview.modules) {
      for (const video of module.videos) {
        total++;
        switch (video.state) {
          case VideoLearningState.completed:
            completed++;
            break;
          case VideoLearningState.inProgress:
            if (resume === null || resume.video.state !== VideoLearningState.inProgress)
              resume = { video, moduleTitre: module.titre };
            break;
          case VideoLearningState.available:
            if (resume === null) resume = { video, moduleTitre: module.titre };
            break;
          case VideoLearningState.locked: {
            const date = video.unlockDate;
            if (
              date !== null &&
              date.getTime() > now.getTime() &&
              (nextUnlockDate === null || date.getTime() < nextUnlockDate.getTime())
            )
              nextUnlockDate = date;
            break;
          }
        }
      }
    }
  }
  return { resume, nextUnlockDate, total, completed, upToDate: total >= 1 && resume === null };
}

/**
 * The lesson a finished one leads to: the first later lesson of the same module that can open.
 * A paused class has locked its lessons already, so the states are the whole rule. Null at the
 * end of a module, or when the lesson is not in the library any more.
 */
export function nextLessonAfter(
  classes: readonly StudentClassPreview[],
  videoId: number,
): LessonVideo | null {
  for (const preview of classes) {
    for (const module of preview.modules) {
      const index = module.videos.findIndex((video) => video.id === videoId);
      if (index < 0) continue;
      return (
        module.videos.slice(index + 1).find((video) => video.state !== VideoLearningState.locked) ??
        null
      );
    }
  }
  return null;
}

export interface FavoriteLesson {
  readonly video: LessonVideo;
  readonly preview: StudentClassPreview;
  readonly module: LearningModule;
}

/** The bookmarked lessons of every class, in library order. */
export function favoriteLessons(classes: readonly StudentClassPreview[]): FavoriteLesson[] {
  const favorites: FavoriteLesson[] = [];
  for (const preview of classes)
    for (const module of preview.modules)
      for (const video of module.videos)
        if (video.favori) favorites.push({ video, preview, module });
  return favorites;
}

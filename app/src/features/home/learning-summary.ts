/*
 * Turns the student's classes into the texts and numbers that two home cards display.
 * summarizeLearning condenses the classes and the current time into one LearningSummary, and
 * resumeCardContent and journeyCardContent each derive a card from that summary. These functions
 * keep no state and read no clock, so the same input gives the same card. The resume card accepts
 * a null summary, while the journey card needs a real one.
 */
import {
  VideoLearningState,
  activeClasses,
  learningOverview,
  type LessonVideo,
  type StudentClassPreview,
} from '../../domain/learning-records';
import { formatDay, formatDuration, formatShortDay, plural } from '../../ui/formatting';

// What the home page says about the learning journey, from the active classes of the library.

export interface LearningSummary {
  readonly activeClasses: readonly StudentClassPreview[];
  readonly candidate: LessonVideo | null;
  readonly candidateModuleTitle: string | null;
  readonly nextUnlockDate: Date | null;
  readonly completed: number;
  readonly total: number;
  readonly upToDate: boolean;
}

export function summarizeLearning(
  classes: readonly StudentClassPreview[],
  now: Date,
): LearningSummary {
  const overview = learningOverview(classes, now);
  return {
    activeClasses: activeClasses(classes),
    candidate: overview.resume?.video ?? null,
    candidateModuleTitle: overview.resume?.moduleTitre ?? null,
    nextUnlockDate: overview.nextUnlockDate,
    completed: overview.completed,
    total: overview.total,
    upToDate: overview.upToDate,
  };
}

/** Ratio times 100, halves away from zero, then " %". */
export function percentText(ratio: number): string {
  // Math.round alone sends -12.5 to -12, so the rounding is done on the absolute value and the
  // sign put back: 0.125 gives "13 %" and -0.125 gives "-13 %".
  const value = ratio * 100;
  return `${Math.sign(value) * Math.round(Math.abs(value))} %`;
}

export interface ResumeCardContent {
  readonly label: string;
  readonly title: string;
  readonly subtitle: string;
  readonly hasLesson: boolean;
  /** The progress row of a lesson under way. */
  readonly progress: {
    readonly left: string;
    readonly right: string;
    readonly value: number;
  } | null;
}

const FALLBACK_CARD: ResumeCardContent = {
  label: 'MA FORMATION',
  title: 'Continuer ma formation',
  subtitle: 'Toutes vos leçons publiées',
  hasLesson: false,
  progress: null,
};

/** The resume card; no summary (no list, or the library failed) is its "MA FORMATION" state. */
export function resumeCardContent(summary: LearningSummary | null): ResumeCardContent {
  if (summary === null) return FALLBACK_CARD;
  const video = summary.candidate;
  if (video !== null) {
    const inProgress = video.state === VideoLearningState.inProgress;
    let subtitle = `Leçon ${video.position}`;
    // A truthiness test, so an empty module title is left out just like null and no dangling
    // separator appears.
    if (summary.candidateModuleTitle) subtitle += ` · ${summary.candidateModuleTitle}`;
    // The full duration is for a lesson not under way; one in progress states the time left in its
    // progress row instead.
    if (!inProgress && video.duration !== null) subtitle += ` · ${formatDuration(video.duration)}`;
    let progress: ResumeCardContent['progress'] = null;
    // With a duration of 600 and a fraction of 0.25, formatDuration receives 450 and the right
    // side reads "25 %". At fraction 0 the row stays null.
    if (inProgress && video.watchedFraction > 0) {
      progress = {
        left:
          video.duration !== null
            ? `Encore ${formatDuration(video.duration * (1 - video.watchedFraction))}`
            : 'En cours',
        right: percentText(video.watchedFraction),
        value: video.watchedFraction,
      };
    }
    return {
      label: inProgress ? 'REPRENDRE LA LEÇON' : 'PROCHAINE LEÇON',
      title: video.titre,
      subtitle,
      hasLesson: true,
      progress,
    };
  }
  // Reached only without a candidate lesson, so a lesson to resume wins over the up-to-date
  // message.
  if (summary.upToDate) {
    return {
      label: 'PARCOURS À JOUR',
      title: 'Toutes vos leçons sont terminées',
      subtitle:
        summary.nextUnlockDate !== null
          ? `Prochaine leçon le ${formatDay(summary.nextUnlockDate)}.`
          : 'Revoyez-les quand vous le souhaitez.',
      hasLesson: false,
      progress: null,
    };
  }
  return FALLBACK_CARD;
}

export interface JourneyCardContent {
  readonly ratio: number;
  readonly percent: string;
  readonly title: string;
  readonly language: string | null;
  readonly countLine: string;
  readonly statusIcon: 'calendar' | 'open-lock';
  readonly statusLine: string;
}

export function journeyCardContent(summary: LearningSummary): JourneyCardContent {
  // The zero check avoids 0 / 0, whose NaN would end up in the percent text.
  const ratio = summary.total === 0 ? 0 : summary.completed / summary.total;
  // An empty list leaves first undefined, which selects the generic title and a null language.
  // With three active classes the title is the first one's level name followed by "+2".
  const [first, ...others] = summary.activeClasses;
  const title =
    first === undefined
      ? 'Ma formation'
      : others.length > 0
        ? `${first.niveauNom} +${others.length}`
        : first.niveauNom;
  // Shown only when no unlock date is known: 3 completed out of 5 passes 2 to plural.
  const remaining = summary.total - summary.completed;
  return {
    ratio,
    percent: percentText(ratio),
    title,
    language: first?.langueNom ?? null,
    countLine: `${plural(summary.completed, 'leçon terminée', 'leçons terminées')} sur ${summary.total}`,
    statusIcon: summary.nextUnlockDate !== null ? 'calendar' : 'open-lock',
    statusLine:
      summary.nextUnlockDate !== null
        ? `Prochaine leçon le ${formatShortDay(summary.nextUnlockDate)}`
        : remaining < 1
          ? 'Tout est ouvert'
          : `Tout ouvert · ${plural(remaining, 'leçon')} à voir`,
  };
}

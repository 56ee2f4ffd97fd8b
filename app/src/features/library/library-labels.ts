import {
  VideoLearningState,
  classProgress,
  isRecent,
  moduleSummary,
  type LearningModule,
  type LessonVideo,
  type StudentClassPreview,
} from '../../domain/learning-records';
import type { StudentIdentity } from '../../domain/student-models';
import { formatDuration, formatShortDay, plural } from '../../ui/formatting';

// The library's one-line texts, built from the learning records.

/** A ratio as the student reads it: times 100, rounded half away from zero, then " %". */
export function percentLabel(ratio: number): string {
  const value = ratio * 100;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return `${rounded === 0 ? 0 : rounded} %`;
}

/** "Leçon 3 · 12 min", or "Leçon 3" without a duration. */
export function lessonLabel(video: LessonVideo): string {
  const label = `Leçon ${video.position}`;
  return video.duration === null ? label : `${label} · ${formatDuration(video.duration)}`;
}

/** "4 leçons · 45 min · 2 terminées", "3 leçons · terminé", "0 leçon". */
export function moduleSummaryLine(module: LearningModule): string {
  const summary = moduleSummary(module);
  const parts = [plural(summary.count, 'leçon')];
  if (summary.totalDuration > 0) parts.push(formatDuration(summary.totalDuration));
  if (summary.allDone) parts.push('terminé');
  else if (summary.completedCount >= 1)
    parts.push(plural(summary.completedCount, 'terminée', 'terminées'));
  return parts.join(' · ');
}

/** "1 leçon terminée sur 12". */
export function classProgressLine(preview: StudentClassPreview): string {
  const { completed, total } = classProgress(preview);
  return `${plural(completed, 'leçon terminée', 'leçons terminées')} sur ${total}`;
}

export type StatusTone = 'done' | 'watching' | 'new' | 'locked';

export interface LessonStatus {
  readonly text: string;
  readonly tone: StatusTone;
}

/** The coloured words after a lesson's label; null when there are none. */
export function lessonStatus(video: LessonVideo, now: Date): LessonStatus | null {
  switch (video.state) {
    case VideoLearningState.completed:
      return { text: 'Terminée', tone: 'done' };
    case VideoLearningState.inProgress:
      return { text: `${percentLabel(video.watchedFraction)} regardé`, tone: 'watching' };
    case VideoLearningState.available:
      return isRecent(video.unlockDate, now) ? { text: 'Nouvelle', tone: 'new' } : null;
    case VideoLearningState.locked:
      return video.unlockDate === null
        ? { text: 'Bientôt disponible', tone: 'locked' }
        : { text: `Ouvre ${formatShortDay(video.unlockDate)}`, tone: 'locked' };
  }
}

/** The player's watermark: "Awa Koné · +2250700000001", or "compte élève" without a number. */
export function watermarkText(identity: StudentIdentity): string {
  const phone = identity.telephone?.trim();
  return `${identity.displayName} · ${phone ? phone : 'compte élève'}`;
}

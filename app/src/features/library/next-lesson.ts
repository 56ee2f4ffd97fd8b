import type { SharedResource } from '../../data/shared-resource';
import {
  nextLessonAfter,
  type LessonVideo,
  type StudentClassPreview,
} from '../../domain/learning-records';

/**
 * The player's next lesson, from the library as the service tells it now: the lesson just
 * finished may have changed what opens. Without network, the library already held answers.
 */
export function nextLessonFrom(
  library: SharedResource<readonly StudentClassPreview[]>,
): (finished: LessonVideo) => Promise<LessonVideo | null> {
  return async (finished) => {
    try {
      await library.load({ force: true });
    } catch {
      // What the library held is still a fair guess.
    }
    const classes = library.data;
    return classes === null ? null : nextLessonAfter(classes, finished.id);
  };
}

import type { SharedResource } from '../../data/shared-resource';
import type { LessonVideo } from '../../domain/learning-records';
import type { StudentIdentity } from '../../domain/student-models';

/** What the shell hands the home tab. */
export interface HomeHost {
  readonly identity: StudentIdentity;
  readonly library: SharedResource;
  readonly profile: SharedResource;
  readonly draws: SharedResource;
  openVideos(): void;
  openSalon(): void;
  openTrace(): void;
  openProfile(): void;
  /** Opens the video player on this lesson; settles when the player is closed. */
  openLesson(video: LessonVideo): Promise<void>;
}

import type { SharedResource } from '../../data/shared-resource';
import type { StudentClassPreview } from '../../domain/learning-records';
import type { StudentIdentity } from '../../domain/student-models';

/** What the Vidéos tab needs from the shell that hosts it. */
export interface LibraryHost {
  /** The signed-in student, for the player's watermark. */
  readonly identity: StudentIdentity;
  /** The library document shared with the other tabs. */
  readonly library: SharedResource<readonly StudentClassPreview[]>;
}

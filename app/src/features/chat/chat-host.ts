import type { SharedResource } from '../../data/shared-resource';
import type { StudentIdentity } from '../../domain/student-models';
import type { TabBackGuard } from '../../ui/tab-back-guard';

/** What the salon needs from the screen that hosts it. */
export interface ChatHost {
  readonly identity: StudentIdentity;
  /** The student's profile document: mentions of their current name are their own. */
  readonly profile: SharedResource;
  /** The system back key asks this first; the salon keeps its current undo step in it. */
  readonly backGuard: TabBackGuard;
  /** Takes the student back to the home tab. */
  leave(): void;
  /** The session ended under the salon: the shell checks it and signs out when it is over. */
  sessionEnded?(): void;
}

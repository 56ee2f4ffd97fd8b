import type { SharedResource } from '../../data/shared-resource';
import type { StudentClassPreview } from '../../domain/learning-records';
import type { StudentProfile } from '../../domain/profile-record';
import type { StudentIdentity } from '../../domain/student-models';

/** What the shell hands the profile tab. */
export interface ProfileHost {
  readonly identity: StudentIdentity;
  readonly profile: SharedResource<StudentProfile>;
  readonly library: SharedResource<readonly StudentClassPreview[]>;
  /** The shell's whole sign-out; settles once the sign-in choice is shown. */
  signOut(): Promise<void>;
  /** Opens the password recovery screen over the shell. */
  changePassword(): void;
  /** The enrolments: the Videos tab. */
  openEnrolments(): void;
}

import type { JsonObject } from '../../core/http-transport';
import type { SharedResource } from '../../data/shared-resource';
import type { KeptPendingPayments } from '../../data/student-data';
import type { LessonVideo, StudentClassPreview } from '../../domain/learning-records';
import type { StudentProfile } from '../../domain/profile-record';
import type { PendingPayment } from '../../domain/payment-records';
import type { StudentIdentity } from '../../domain/student-models';

export interface SalonOpening {
  readonly salonId: number;
  readonly messageId: number | null;
}

/** What the shell hands the home tab. */
export interface HomeHost {
  readonly identity: StudentIdentity;
  readonly library: SharedResource<readonly StudentClassPreview[]>;
  readonly profile: SharedResource<StudentProfile>;
  readonly draws: SharedResource<JsonObject>;
  openVideos(): void;
  /** The Salon tab; on a given salon and message when a mention names them. */
  openSalon(at?: SalonOpening): void;
  openTrace(): void;
  openProfile(): void;
  /**
   * The pending payments, when the shell had them asked for before the page existed: the
   * page's first load takes this answer (null: ask the service) instead of asking again.
   */
  readonly firstPendingPayments?: Promise<PendingPayment[] | null> | null;
  /** The pending payments of the last answer, kept on the device. */
  readonly keptPendingPayments?: KeptPendingPayments;
  /** Opens the video player on this lesson; settles when the player is closed. */
  openLesson(video: LessonVideo): Promise<void>;
}

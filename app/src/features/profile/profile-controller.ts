/*
 * Holds the state behind the profile tab and carries out what the student asks there: changing the
 * photo, opening the consultation, managing devices and signing out. State starts from what the
 * host's shared resources already hold, then is refreshed by two independent loads once the
 * controller starts. Choices made in a sheet come back as method calls, while yes-or-no questions
 * go through the injected `confirm`. Since most actions wait on something, disposal is checked
 * again after the waits before a message is shown or a late answer is applied.
 */
import { AuthApiException, ApiDetails } from '../../core/api-failures';
import { ControllerBase, RequestCounter } from '../../core/controller';
import type { SessionStore } from '../../core/session-store';
import type { StudentApiClient } from '../../core/student-api-client';
import { deviceName, type DeviceEntry } from '../../domain/device-records';
import type { StudentClassPreview } from '../../domain/learning-records';
import type { StudentProfile } from '../../domain/profile-record';
import { StudentIdentity } from '../../domain/student-models';
import type { ImagePicker, ImageSource } from '../../platform/image-picker';
import type { LinkOpener } from '../../platform/links';
import type { ConfirmOptions } from '../../ui/confirm-dialog';
import type { ProfileHost } from './profile-host';

export const PHOTO_OPTIONS = { maxWidth: 1024, quality: 85, preferFrontCamera: true } as const;
export const PHOTO_NOT_SAVED = 'La photo n’a pas pu être enregistrée.';
export const WHATSAPP_UNAVAILABLE = 'WhatsApp ne peut pas être ouvert sur cet appareil.';
export const CONSULTATION_TEXT =
  'Bonjour Velmora, je souhaite une consultation depuis l’application Velmora.';
export const MESSAGE_MS = 4000;

/**
 * An image source goes straight to the picker, while "remove" takes the deletion path. A dismissed
 * sheet is not part of this type; it is passed as null.
 */
export type PhotoAnswer = ImageSource | 'remove';

/**
 * A null `devicesSheet` in the state means closed, so these three cases describe an open sheet
 * only. The list and the current device's identifier exist together or not at all.
 */
export type DevicesSheet =
  | { readonly status: 'pending' }
  | { readonly status: 'failed' }
  | {
      readonly status: 'done';
      readonly devices: readonly DeviceEntry[];
      readonly currentDeviceId: string;
    };

export interface ProfileState {
  /** From the profile record; the shell's identity is shown while it is null. */
  readonly identity: StudentIdentity | null;
  readonly profile: StudentProfile | null;
  /**
   * Kept apart from `profile` so that an upload or a removal shows at once, before the profile has
   * been fetched again.
   */
  readonly photoPath: string | null;
  readonly photoBusy: boolean;
  readonly journeyClass: StudentClassPreview | null;
  /** The photo options sheet, while it is open. */
  readonly photoSheet: { readonly canRemove: boolean } | null;
  readonly devicesSheet: DevicesSheet | null;
}

export interface ProfileDeps {
  readonly host: ProfileHost;
  readonly api: Pick<
    StudentApiClient,
    'uploadProfilePhoto' | 'deleteProfilePhoto' | 'getDevices' | 'revokeDevice'
  >;
  readonly sessionStore: Pick<SessionStore, 'saveStudentProfile' | 'getOrCreateDeviceId'>;
  readonly imagePicker: ImagePicker;
  readonly links: LinkOpener;
  /** The teacher's number for the WhatsApp consultation, digits with the country code. */
  readonly consultationNumber: string;
  /**
   * This and `confirm` are looked up on `deps` at each use, never stored elsewhere, because the
   * screen replaces them after the controller is built.
   */
  showMessage(text: string, options?: { durationMs?: number; error?: boolean }): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** The library's first class, or none while there is no library or it has no class. */
export function firstLibraryClass(
  classes: readonly StudentClassPreview[] | null,
): StudentClassPreview | null {
  return classes?.[0] ?? null;
}

const identityOf = (p: StudentProfile) =>
  new StudentIdentity({ firstName: p.prenom, lastName: p.nom, telephone: p.telephone });

/** The click-to-chat link of the consultation, with its greeting filled in. */
export function consultationLink(number: string): string {
  // The link takes digits only, so a plus sign, spaces or dashes are dropped: "+225 07" gives
  // 22507.
  const digits = number.replace(/\D/g, '');
  return `https://wa.me/${digits}?${new URLSearchParams({ text: CONSULTATION_TEXT }).toString()}`;
}

/** The Profil tab: identity, photo, devices and sign-out. */
export class ProfileController extends ControllerBase<ProfileState> {
  private readonly deviceRequests = new RequestCounter();
  /**
   * The resolver of the promise `editPhoto` is waiting on; null when no sheet is waiting for an
   * answer.
   */
  private answerPhotoSheet: ((answer: PhotoAnswer | null) => void) | null = null;

  constructor(readonly deps: ProfileDeps) {
    super({
      identity: null,
      profile: null,
      photoPath: null,
      photoBusy: false,
      journeyClass: null,
      photoSheet: null,
      devicesSheet: null,
    });
    // A record that is already cached is shown from the first frame, without waiting for the load
    // in `onStart`.
    const profile = deps.host.profile.data;
    if (profile !== null) this.applyProfile(profile);
    this.update({ journeyClass: firstLibraryClass(deps.host.library.data) });
  }

  /** The identity the card shows. */
  get shownIdentity(): StudentIdentity {
    return this.getSnapshot().identity ?? this.deps.host.identity;
  }

  /**
   * Each load catches its own failure, so a library that cannot be read does not keep the profile
   * from showing, nor the reverse.
   */
  protected override onStart(): void {
    this.run(() => this.loadProfile());
    this.run(() => this.loadJourney());
  }

  private applyProfile(profile: StudentProfile): void {
    this.update({ profile, identity: identityOf(profile), photoPath: profile.photoUrl });
  }

  private async loadProfile(): Promise<void> {
    try {
      const profile = await this.deps.host.profile.load();
      // A late answer (after sign-out) must not write the names back into the device store.
      if (this.isDisposed) return;
      // The store is written before the card changes, and the wait is the reason disposal is
      // checked a second time below. A failed write ends in the catch, and the card keeps what it
      // shows.
      await this.deps.sessionStore.saveStudentProfile(profile.telephone, {
        firstName: profile.prenom,
        lastName: profile.nom,
      });
      if (!this.isDisposed) this.applyProfile(profile);
    } catch {
      // The card keeps what it shows.
    }
  }

  private async loadJourney(): Promise<void> {
    try {
      const first = firstLibraryClass(await this.deps.host.library.load());
      // An empty library does not clear a class taken from the cache; only a class that was found
      // replaces it.
      if (!this.isDisposed && first !== null) this.update({ journeyClass: first });
    } catch {
      // "COMPTE ÉLÈVE" stays.
    }
  }

  /** The avatar: the photo options, then the change the student chose. */
  async editPhoto(): Promise<void> {
    const state = this.getSnapshot();
    // One edit at a time. A second call while the sheet is open would overwrite the stored
    // resolver, and the first call would then wait for ever.
    if (state.photoBusy || state.photoSheet !== null) return;
    // Turns the sheet into something that can be awaited. The resolver is stored before the state
    // opens the sheet, so an answer cannot come before there is something to receive it.
    // `photoSheetAnswered` settles the promise, and so does `onDispose`.
    const answer = await new Promise<PhotoAnswer | null>((resolve) => {
      this.answerPhotoSheet = resolve;
      this.update({ photoSheet: { canRemove: state.photoPath !== null } });
    });
    this.answerPhotoSheet = null;
    this.update({ photoSheet: null });
    if (answer === null || this.isDisposed) return;
    this.update({ photoBusy: true });
    try {
      if (answer === 'remove') {
        await this.deps.api.deleteProfilePhoto();
        this.update({ photoPath: null });
        this.profileChanged();
      } else {
        const picked = await this.deps.imagePicker.pick(answer, PHOTO_OPTIONS);
        // The picker was closed without an image. The `finally` below still runs on this return
        // and frees the avatar.
        if (picked === null) return;
        const answerProfile = await this.deps.api.uploadProfilePhoto(picked.name, picked.bytes);
        this.update({ photoPath: answerProfile.photoUrl });
        this.profileChanged();
      }
    } catch (error) {
      // The service's own wording is shown when it gave one. The photo path is changed only after
      // a request succeeds, so the previous photo is still in place here.
      if (!this.isDisposed)
        this.deps.showMessage(error instanceof AuthApiException ? error.detail : PHOTO_NOT_SAVED);
    } finally {
      this.update({ photoBusy: false });
    }
  }

  /** The photo options sheet closed with this answer (null: dismissed). */
  photoSheetAnswered(answer: PhotoAnswer | null): void {
    // Does nothing when no edit is waiting, so an answer reported twice, or after the edit has
    // moved on, is harmless.
    this.answerPhotoSheet?.(answer);
  }

  /** Every listener of the profile (the shell, the home header) gets the new record. */
  private profileChanged(): void {
    if (this.isDisposed) return;
    // Invalidated first, so that the load asks the service instead of reusing the record with the
    // old photo. A failed reload is ignored: the photo change itself has already succeeded and is
    // on screen.
    this.deps.host.profile.invalidate();
    void this.deps.host.profile.load().catch(() => undefined);
  }

  async openWhatsAppConsultation(): Promise<void> {
    // A rejected opening counts as "not opened", so both kinds of failure lead to the same
    // message.
    const opened = await this.deps.links
      .open(consultationLink(this.deps.consultationNumber), 'external')
      .catch(() => false);
    if (!opened && !this.isDisposed)
      this.deps.showMessage(WHATSAPP_UNAVAILABLE, { durationMs: MESSAGE_MS });
  }

  async confirmLogout(): Promise<void> {
    const confirmed = await this.deps.confirm({
      title: 'Se déconnecter ?',
      text: 'Vous devrez saisir à nouveau vos identifiants pour ouvrir l’application.',
      cancelLabel: 'Annuler',
      confirmLabel: 'Se déconnecter',
      destructive: true,
    });
    if (confirmed && !this.isDisposed) await this.deps.host.signOut();
  }

  /** Opens the devices sheet; each opening asks again. */
  async showDevices(): Promise<void> {
    // Ties the answer to this opening. If the sheet is closed and opened again before the first
    // answer, that answer carries an old ticket and is dropped.
    const ticket = this.deviceRequests.next();
    this.update({ devicesSheet: { status: 'pending' } });
    let sheet: DevicesSheet;
    try {
      // Asked together, and both are needed: if either fails the sheet shows as failed, since a
      // list without the current identifier could not mark this device.
      const [devices, currentDeviceId] = await Promise.all([
        this.deps.api.getDevices(),
        this.deps.sessionStore.getOrCreateDeviceId(),
      ]);
      sheet = { status: 'done', devices, currentDeviceId };
    } catch {
      sheet = { status: 'failed' };
    }
    if (this.isDisposed || !this.deviceRequests.isCurrent(ticket)) return;
    if (this.getSnapshot().devicesSheet === null) return;
    this.update({ devicesSheet: sheet });
  }

  closeDevices(): void {
    // Makes the ticket of a request under way stale, so its answer cannot reopen the sheet.
    this.deviceRequests.invalidate();
    this.update({ devicesSheet: null });
  }

  /** Revokes another device; the service then closes every session, so this one signs out. */
  async confirmDeviceRevocation(device: DeviceEntry): Promise<void> {
    const confirmed = await this.deps.confirm({
      title: 'Révoquer cet appareil ?',
      text: `${deviceName(device)} ne pourra plus utiliser sa session actuelle. Par sécurité, toutes vos sessions seront fermées et vous devrez vous reconnecter.`,
      cancelLabel: 'Annuler',
      confirmLabel: 'Révoquer',
      destructive: true,
    });
    if (!confirmed || this.isDisposed) return;
    try {
      await this.deps.api.revokeDevice(device.id);
    } catch (error) {
      if (!this.isDisposed)
        this.deps.showMessage(
          error instanceof AuthApiException ? error.detail : ApiDetails.requestRefused,
        );
      // Nothing was revoked as far as the service said, so the sheet and this session are left as
      // they are.
      return;
    }
    this.closeDevices();
    await this.deps.host.signOut();
  }

  protected override onDispose(): void {
    // Ends an edit still waiting on its sheet. It resumes with null and returns before any request
    // is made.
    this.answerPhotoSheet?.(null);
  }
}

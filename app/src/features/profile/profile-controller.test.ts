import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../core/api-failures';
import type { JsonObject } from '../../core/http-transport';
import { libraryResource, profileResource } from '../../data/student-data';
import type { DeviceEntry } from '../../domain/device-records';
import { StudentIdentity } from '../../domain/student-models';
import { MemoryImagePicker, pngHeader } from '../../platform/memory/image-picker';
import { MemoryLinkOpener } from '../../platform/memory/links';
import type { ConfirmOptions } from '../../ui/confirm-dialog';
import {
  PHOTO_NOT_SAVED,
  ProfileController,
  WHATSAPP_UNAVAILABLE,
  consultationLink,
  firstLibraryClass,
  type PhotoAnswer,
} from './profile-controller';

/**
 * The raw record as the service sends it, with its own field names. The profile resource turns it
 * into the record the controller reads, for example `photo_url` into `photoUrl`.
 */
const awaProfile = {
  prenom: 'Awa',
  nom: 'Koné',
  telephone: '+2250700000001',
  photo_url: '/api/students/1/avatar',
  date_inscription: '2024-03-15T10:00:00Z',
};

/**
 * The model is null on purpose: the device name then has to come from the platform, which is why
 * the revocation text below begins with "ios".
 */
const device = (id: number, empreinte: string, actif = true): DeviceEntry => ({
  id,
  modele: null,
  plateforme: 'ios',
  empreinteAppareil: empreinte,
  actif,
  derniereUtilisation: null,
});

/**
 * Each call builds fresh recorders and a fresh controller, so tests share nothing. The controller
 * is not started: a test calls `start` itself when it needs the profile and the library loaded.
 */
function setUp(options: { profile?: JsonObject; library?: JsonObject } = {}) {
  // Reassigned by the fake upload and delete below, so that a later fetch returns the changed
  // photo just as the service would. Without this the reload after a change would bring the old
  // photo back.
  let profileData: JsonObject = options.profile ?? awaProfile;
  // A spy, so a test can count how often the profile was really fetched.
  const profileFetches = vi.fn(async () => profileData);
  const profile = profileResource(profileFetches);
  const library = libraryResource(async () => options.library ?? { classes: [] });
  const calls: string[] = [];
  const saved: unknown[] = [];
  const messages: string[] = [];
  const confirms: ConfirmOptions[] = [];
  // Read at the moment a dialog is answered, so `refuse` may be called after the controller is
  // built.
  let confirmAnswer = true;
  const picker = new MemoryImagePicker();
  const links = new MemoryLinkOpener();
  // The fakes read this object on each call. A test can therefore set a failure after `setUp`, and
  // even after the controller has started.
  const service = {
    devices: [device(1, 'this-install'), device(2, 'other-phone')] as DeviceEntry[],
    revokeFailure: null as Error | null,
    uploadFailure: null as Error | null,
  };
  const controller = new ProfileController({
    host: {
      identity: new StudentIdentity({ firstName: 'Élève', telephone: null }),
      profile,
      library,
      signOut: async () => void calls.push('signOut'),
      changePassword: () => calls.push('password'),
      openEnrolments: () => calls.push('enrolments'),
    },
    api: {
      uploadProfilePhoto: async (name: string) => {
        calls.push(`upload ${name}`);
        // The call is recorded before the failure is thrown, so a refused request still appears in
        // `calls`.
        if (service.uploadFailure) throw service.uploadFailure;
        profileData = { ...profileData, photo_url: '/api/students/1/avatar?v=2' };
        return {
          prenom: null,
          nom: null,
          telephone: null,
          email: null,
          photoUrl: '/api/students/1/avatar?v=2',
          dateInscription: null,
          verificationStatut: null,
        };
      },
      deleteProfilePhoto: async () => {
        calls.push('delete');
        profileData = { ...profileData, photo_url: null };
      },
      getDevices: async () => service.devices,
      revokeDevice: async (id: number) => {
        calls.push(`revoke ${id}`);
        if (service.revokeFailure) throw service.revokeFailure;
      },
    },
    sessionStore: {
      // Keeps the whole argument list of each save, so one save is one inner array: the telephone,
      // then the names.
      saveStudentProfile: async (...args: unknown[]) => void saved.push(args),
      getOrCreateDeviceId: async () => 'this-install',
    },
    imagePicker: picker,
    links,
    consultationNumber: '+225 07 00 00 00 09',
    showMessage: (text) => messages.push(text),
    confirm: async (o) => {
      confirms.push(o);
      return confirmAnswer;
    },
  });
  return {
    controller,
    profile,
    profileFetches,
    calls,
    saved,
    messages,
    confirms,
    picker,
    links,
    service,
    refuse: () => (confirmAnswer = false),
  };
}

/**
 * Advancing by zero milliseconds moves no clock time but lets settled promises run their
 * continuations, which is how the answers of the fake service reach the controller.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * `editPhoto` settles only after the sheet is answered, so its promise is kept and awaited last.
 * Awaiting it before `photoSheetAnswered` would hang the test.
 */
async function choosePhoto(controller: ProfileController, answer: PhotoAnswer | null) {
  const editing = controller.editPhoto();
  await flush();
  controller.photoSheetAnswered(answer);
  await editing;
}

describe('ProfileController', () => {
  it('shows the shell identity until the profile arrives, then stores the new identity', async () => {
    const { controller, saved } = setUp();
    // Nothing has been loaded when the controller is built, so its own identity is null and the
    // host's is shown.
    expect(controller.shownIdentity.displayName).toBe('Élève');
    controller.start();
    await flush();
    expect(controller.shownIdentity.displayName).toBe('Awa Koné');
    expect(controller.getSnapshot().photoPath).toBe('/api/students/1/avatar');
    // Exactly one save is expected: the telephone first, then the two names taken from the loaded
    // record.
    expect(saved).toEqual([['+2250700000001', { firstName: 'Awa', lastName: 'Koné' }]]);
  });

  it('takes the first class of the library for the identity pill', async () => {
    const { controller } = setUp({
      library: {
        classes: [
          {
            inscription: {
              classe_id: 1,
              classe_titre: 'C',
              niveau_nom: 'Niveau 1',
              langue_nom: 'Bambara',
            },
            modules: [],
          },
        ],
      },
    });
    expect(controller.getSnapshot().journeyClass).toBeNull();
    controller.start();
    await flush();
    expect(controller.getSnapshot().journeyClass?.niveauNom).toBe('Niveau 1');
  });

  it('offers removal only with a photo and reloads the profile after removing it', async () => {
    const { controller, calls, profileFetches, profile } = setUp();
    controller.start();
    await flush();
    const editing = controller.editPhoto();
    await flush();
    // The loaded record has a photo path, and that alone makes removal available.
    expect(controller.getSnapshot().photoSheet).toEqual({ canRemove: true });
    controller.photoSheetAnswered('remove');
    await editing;
    // The reload that follows a removal is not awaited by `editPhoto`, so it needs a flush of its
    // own before the resource is checked.
    await flush();
    expect(calls).toEqual(['delete']);
    expect(controller.getSnapshot().photoPath).toBeNull();
    // One fetch at the start and one after the removal. A count of one would mean the cached
    // record was never invalidated.
    expect(profileFetches).toHaveBeenCalledTimes(2);
    expect(profile.data?.photoUrl).toBeNull();
    expect(controller.getSnapshot().photoBusy).toBe(false);
  });

  it('uploads the picked photo with the picker settings and its own file name', async () => {
    const { controller, picker, calls } = setUp();
    controller.start();
    // The file name and the image type disagree here, and the upload must carry the name as the
    // picker gave it.
    picker.enqueue({ name: 'selfie.jpg', mimeType: 'image/png', bytes: pngHeader(3000, 2000) });
    await choosePhoto(controller, 'camera');
    expect(picker.requests).toEqual([
      { source: 'camera', options: { maxWidth: 1024, quality: 85, preferFrontCamera: true } },
    ]);
    expect(calls).toEqual(['upload selfie.jpg']);
    expect(controller.getSnapshot().photoPath).toBe('/api/students/1/avatar?v=2');
  });

  // In the first case the sheet is answered with null. In the second a source is chosen but no
  // image has been enqueued in the picker, which plays the part of a cancelled gallery.
  it.each([
    ['the sheet dismissed', null],
    ['the gallery cancelled', 'gallery' as const],
  ])('changes nothing with %s and frees the avatar', async (_label, answer) => {
    const { controller, calls } = setUp();
    controller.start();
    await flush();
    await choosePhoto(controller, answer);
    expect(calls).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ photoBusy: false, photoSheet: null });
    expect(controller.getSnapshot().photoPath).toBe('/api/students/1/avatar');
  });

  // An `AuthApiException` carries a text meant for the student, which is shown as it is. Any other
  // error, such as "decode", gives the general text instead.
  it.each([
    [new AuthApiException('La photo est trop lourde.', 413), 'La photo est trop lourde.'],
    [new Error('decode'), PHOTO_NOT_SAVED],
  ])('reports a failed upload (%s) and keeps the previous photo', async (failure, text) => {
    const { controller, picker, messages, service } = setUp();
    controller.start();
    await flush();
    service.uploadFailure = failure;
    picker.enqueue({ name: 'a.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1]) });
    await choosePhoto(controller, 'gallery');
    expect(messages).toEqual([text]);
    expect(controller.getSnapshot().photoPath).toBe('/api/students/1/avatar');
    expect(controller.getSnapshot().photoBusy).toBe(false);
  });

  it('opens the consultation over HTTPS with its greeting, or says WhatsApp is missing', async () => {
    const { controller, links, messages } = setUp();
    await controller.openWhatsAppConsultation();
    // The number in `setUp` has a plus sign and spaces, and the address must keep its digits only:
    // "+225 07 00 00 00 09" becomes 2250700000009. In the query, spaces are written as "+" and the
    // comma as %2C.
    expect(links.opened[0]).toEqual({
      address:
        'https://wa.me/2250700000009?text=Bonjour+Velmora%2C+je+souhaite+une+consultation+depuis+l%E2%80%99application+Velmora.',
      target: 'external',
    });
    // Decoding the link again proves that the accent-like apostrophe and the spaces survive the
    // encoding, whatever its exact form.
    expect(new URL(consultationLink('2250700000009')).searchParams.get('text')).toBe(
      'Bonjour Velmora, je souhaite une consultation depuis l’application Velmora.',
    );
    links.available = false;
    await controller.openWhatsAppConsultation();
    expect(messages).toEqual([WHATSAPP_UNAVAILABLE]);
  });

  it('signs out only when the student confirms', async () => {
    const { controller, calls, refuse, confirms } = setUp();
    // The dialog is still opened and recorded; only its answer changes.
    refuse();
    await controller.confirmLogout();
    expect(calls).toEqual([]);
    expect(confirms[0]).toMatchObject({
      title: 'Se déconnecter ?',
      confirmLabel: 'Se déconnecter',
    });
  });

  it('lists the devices with the current installation, and drops an answer after closing', async () => {
    const { controller } = setUp();
    const opening = controller.showDevices();
    // Checked before any await: the pending sheet must appear in the same turn as the tap, not
    // once the service answers.
    expect(controller.getSnapshot().devicesSheet).toEqual({ status: 'pending' });
    await opening;
    expect(controller.getSnapshot().devicesSheet).toMatchObject({
      status: 'done',
      currentDeviceId: 'this-install',
    });
    // The sheet is closed while the second request is under way. Its answer still arrives when
    // `again` settles, and must not open the sheet again.
    const again = controller.showDevices();
    controller.closeDevices();
    await again;
    expect(controller.getSnapshot().devicesSheet).toBeNull();
  });

  it('shows "Appareils indisponibles." state when the list fails', async () => {
    const { controller } = setUp();
    // Replacing the method after construction works because the controller looks it up on
    // `deps.api` at each call.
    Object.assign(controller.deps.api, {
      getDevices: async () => {
        throw new Error('offline');
      },
    });
    await controller.showDevices();
    expect(controller.getSnapshot().devicesSheet).toEqual({ status: 'failed' });
  });

  it('revokes after confirmation, closes the sheet and signs out', async () => {
    const { controller, calls, confirms } = setUp();
    await controller.showDevices();
    await controller.confirmDeviceRevocation(device(2, 'other-phone'));
    expect(confirms[0]!.text).toBe(
      'ios ne pourra plus utiliser sa session actuelle. Par sécurité, toutes vos sessions seront fermées et vous devrez vous reconnecter.',
    );
    // The order matters: the revocation has to go out while the session still exists, and the
    // sign-out follows it.
    expect(calls).toEqual(['revoke 2', 'signOut']);
    expect(controller.getSnapshot().devicesSheet).toBeNull();
  });

  it('keeps the sheet and the session when the service refuses the revocation', async () => {
    const { controller, calls, messages, service } = setUp();
    service.revokeFailure = new AuthApiException('Appareil introuvable.', 404);
    await controller.showDevices();
    await controller.confirmDeviceRevocation(device(2, 'other-phone'));
    expect(calls).toEqual(['revoke 2']);
    expect(messages).toEqual(['Appareil introuvable.']);
    // Still "done": the list loaded earlier stays on screen, so the student can try again or close
    // it.
    expect(controller.getSnapshot().devicesSheet?.status).toBe('done');
  });

  it('neither shows nor stores a profile that arrives after it is gone', async () => {
    const { controller, saved } = setUp({ profile: { prenom: 'Tard' } });
    // Disposed straight after the start, before the fake fetch can settle. The flush then delivers
    // the profile to a controller that is already gone.
    controller.start();
    controller.dispose();
    await flush();
    expect(controller.getSnapshot().identity).toBeNull();
    expect(saved).toEqual([]);
  });
});

describe('firstLibraryClass', () => {
  const entry = {
    inscription: { classe_id: 1, classe_titre: 'C', niveau_nom: 'Niveau 1', langue_nom: 'Bambara' },
    modules: [],
  };
  it('takes the first class, or none for an empty library or none at all', async () => {
    const classesOf = (document: Record<string, unknown>) =>
      libraryResource(async () => document).load();
    // The same entry with another level name, so the result shows which of the two was taken.
    const second = { ...entry, inscription: { ...entry.inscription, niveau_nom: 'Niveau 2' } };
    expect(firstLibraryClass(await classesOf({ classes: [entry, second] }))?.niveauNom).toBe(
      'Niveau 1',
    );
    expect(firstLibraryClass(await classesOf({ classes: [] }))).toBeNull();
    // A document without any `classes` field must load as an empty library rather than fail.
    expect(firstLibraryClass(await classesOf({}))).toBeNull();
    expect(firstLibraryClass(null)).toBeNull();
  });
});

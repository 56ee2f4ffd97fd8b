/*
 * Runs the shell's controller against a scripted API and the in-memory platform, on fake time. A
 * test builds a controller with `shell`, starts it, advances the clock so that the answers settle,
 * then reads the snapshot, the storage, the files or the calls recorded by the fakes. The platform
 * and the API are new for each test, while `verificationRequired` is one flag for the whole module
 * and outlives any controller. Many checks turn on order: what an answer may still change after a
 * sign-out, an expiry or a dispose.
 */
import { SilencedSalons } from '../data/device-settings';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../core/api-failures';
import type { JsonObject } from '../core/http-transport';
import { SessionKeys, SessionStore } from '../core/session-store';
import { verificationRequired } from '../core/student-api-client';
import { FilePendingMediaStore } from '../data/pending-media-store';
import { StudentCacheRead, ownerFingerprint } from '../data/student-data';
import { clearChatDrafts, StoredChatDrafts } from '../features/chat/chat-drafts';
import { StudentIdentity } from '../domain/student-models';
import { decodeUpdateManifest } from '../domain/update-manifest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/platform';
import { SalonPushNotifications } from '../services/salon-push-notifications';
import {
  MEDIA_FLUSH_INTERVAL_MS,
  SCREEN_COPY_DELAY_MS,
  ShellTab,
  StudentAppShellController,
  type ShellApi,
  type ShellDependencies,
} from './student-app-shell-controller';

/** Advances fake time and lets the promises it woke settle. */
async function advance(ms: number): Promise<void> {
  // The async variant runs promise callbacks between timers. `advance(0)` is thus the usual way to
  // let the work begun by `start` finish without moving the clock.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Answers are taken from fields that a test may change between two calls. As built, it describes a
 * verified student, no update and uploads that succeed.
 */
class FakeApi implements ShellApi {
  /**
   * An `Error` here is thrown by `getProfile` instead of returned, so one field scripts both
   * answers and failures.
   */
  profile: JsonObject | Error = { verification_statut: 'verifie' };
  manifest: JsonObject | null = null;
  readonly sent: string[] = [];
  sendFailure: Error | null = null;
  /**
   * Holds profile reads and version reports only; the other methods leave no trace here.
   */
  readonly calls: string[] = [];
  async getLibrary() {
    return { classes: [] };
  }
  /** While set, profile and manifest answers wait for the test to release them. */
  held: Promise<void> | null = null;
  async getProfile() {
    // Recorded before the wait, so a call that is being held already counts.
    this.calls.push('getProfile');
    // A call already waiting keeps the promise it found. Setting `held` to null lets later calls
    // through, but only settling that promise frees this one. `profile` is read after the wait, so
    // the answer is the one set at release.
    if (this.held) await this.held;
    if (this.profile instanceof Error) throw this.profile;
    return this.profile;
  }
  async getGeomancyDraws() {
    return { tirages: [] };
  }
  async reportAppVersion() {
    this.calls.push('reportAppVersion');
  }
  async getLatestAppVersion() {
    if (this.held) await this.held;
    // Decoded as the client does: a manifest that is not valid counts as none.
    try {
      return this.manifest === null ? null : decodeUpdateManifest(this.manifest);
    } catch {
      return null;
    }
  }
  async sendChatMedia(upload: { filename: string }) {
    // Thrown before the name is recorded, which keeps `sent` a list of successful uploads.
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push(upload.filename);
    return { id: 1 };
  }
  async createGeomancyDraw() {
    return { id: 9 };
  }
  async deleteGeomancyDraw() {}
}

let platform: MemoryPlatform;
let api: FakeApi;
/**
 * Every controller made by `shell`, so that none keeps its timers or listeners into the next test.
 */
const controllers: StudentAppShellController[] = [];

beforeEach(() => {
  // Time is faked before any controller exists, so the timers they set are fake too. The platform
  // must be installed before a test builds its stores, because those made without arguments work
  // on the installed one.
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  installPlatform(platform);
  api = new FakeApi();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the controllers over. Those a test has disposed of
  // itself are disposed of again here, so `dispose` has to bear a second call.
  for (const c of controllers.splice(0)) c.dispose();
  vi.useRealTimers();
});

/**
 * Returns the controller unstarted, so a test can look at its first state or subscribe before
 * anything runs. The overrides are spread last and replace the defaults. By default no
 * `onSessionExpired` is given, and neither push nor screen copies.
 */
function shell(overrides: Partial<ShellDependencies> = {}) {
  const controller = new StudentAppShellController({
    identity: new StudentIdentity({ telephone: '+2250700000001' }),
    onSessionExpired: null,
    onSignedOut: () => undefined,
    api,
    sessionStore: new SessionStore(),
    logout: async () => undefined,
    lifecycle: platform.lifecycle,
    ...overrides,
  });
  controllers.push(controller);
  return controller;
}

describe('answers that arrive after the shell is gone', () => {
  it.each<[string, JsonObject | Error]>([
    ['a 401', new AuthApiException('Votre session a expiré.', 401)],
    ['a profile being verified', { verification_statut: 'a_verifier' }],
  ])('%s changes nothing: no data cleared, no callback, no state', async (_label, answer) => {
    let release!: () => void;
    // Held before the start, so the profile and manifest calls are under way but unanswered when
    // the shell is disposed of.
    api.held = new Promise((resolve) => (release = resolve));
    api.profile = answer;
    // Build 99 would be offered as an update if the answer were used: the update tests below offer
    // 25 already.
    api.manifest = { build: 99, url: 'https://velmora.app/app.apk' };
    const expired = vi.fn(async () => undefined);
    await platform.files.createDirectory('/support/donnees_eleve');
    // A file on disk and a loaded library in memory are the two witnesses: clearing the session's
    // data would remove both.
    await platform.files.writeText('/support/donnees_eleve/library.json', '{}');
    const controller = shell({ onSessionExpired: expired });
    const seen = vi.fn();
    controller.subscribe(seen);
    controller.start();
    await controller.data.library.load();
    // The order is the point of the test: dispose first, release the answers after, then let them
    // settle.
    controller.dispose();
    release();
    await advance(0);
    expect(expired).not.toHaveBeenCalled();
    expect(await platform.files.exists('/support/donnees_eleve/library.json')).toBe(true);
    expect(controller.data.library.data).not.toBeNull();
    // Null means that no verdict is known, as distinct from false, which is a refusal.
    expect(controller.getSnapshot()).toMatchObject({ verified: null, updateAddress: null });
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('session check and verification', () => {
  it('follows the profile: verified, being verified (teaching data emptied), then verified again', async () => {
    const controller = shell();
    controller.start();
    await advance(0);
    expect(controller.getSnapshot().verified).toBe(true);
    // The exact list also shows that one start asks for the profile once and reports the version
    // once.
    expect(api.calls).toEqual(['getProfile', 'reportAppVersion']);

    // Loaded first, so that the null below can only come from emptying it and not from a library
    // that was never there.
    await controller.data.library.load();
    api.profile = { verification_statut: 'a_verifier' };
    await controller.checkSession();
    expect(controller.getSnapshot().verified).toBe(false);
    expect(controller.data.library.data).toBeNull();

    // Stands for a refusal met by some other call. A verified profile is the newer word, so it
    // lowers the flag as well as restoring the tabs.
    verificationRequired.set(true);
    api.profile = { verification_statut: 'verifie' };
    await controller.checkSession();
    expect(controller.getSnapshot().verified).toBe(true);
    expect(verificationRequired.value).toBe(false);
  });

  it('switches to the notice when a call reports verification pending', async () => {
    const controller = shell();
    controller.start();
    await advance(0);
    verificationRequired.set(true);
    // Read without advancing the clock: the controller reacts to the flag within `set` itself.
    expect(controller.getSnapshot().verified).toBe(false);
  });

  it('hands a 401 to the gate after clearing the data; other failures change nothing', async () => {
    const expired = vi.fn(async () => undefined);
    api.profile = new AuthApiException('Votre session a expiré.', 401);
    // The folder has to exist beforehand, or its absence after the expiry would prove nothing.
    await platform.files.createDirectory('/support/donnees_eleve');
    const controller = shell({ onSessionExpired: expired });
    controller.start();
    await advance(0);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(await platform.files.exists('/support/donnees_eleve')).toBe(false);

    // A null status means that the service gave no HTTP answer. The exception class is the same as
    // for the refusal, so the controller has to go by the status.
    api.profile = new AuthApiException('Le service est momentanément inaccessible.', null);
    const offline = shell({ onSessionExpired: expired });
    offline.start();
    await advance(0);
    // Both shells report to the same mock: a count still at 1 means the offline one did not
    // report.
    expect(expired).toHaveBeenCalledTimes(1);
    expect(offline.getSnapshot().verified).toBeNull();
  });
});

describe('the end of a session', () => {
  /** The installation's push service, over the memory platform, recording the registrations. */
  function installationPush() {
    // One push service is used by successive shells, as on a device, so what one session leaves
    // switched on would meet the next.
    const registrations: string[] = [];
    const push = new SalonPushNotifications({
      transport: platform.push,
      notifications: platform.notifications,
      sound: platform.alertSound,
      lifecycle: platform.lifecycle,
      store: new SessionStore(),
      client: {
        // `void` drops the new length that `push` returns, so the promise resolves to nothing.
        registerPushDevice: async (_device, _enabled, token) => void registrations.push(token),
        unregisterPushDevice: async () => {
          // The session is already refused, so unregistering fails as well. Push must be switched
          // off all the same, which the test below checks through `isActive`.
          throw new AuthApiException('Votre session a expiré.', 401);
        },
      },
      log: () => undefined,
    });
    return { push, registrations };
  }

  it('runs the sign-out clean-up on expiry, so that the next sign-in registers the device', async () => {
    const { push, registrations } = installationPush();
    const phone = '+2250700000001';
    // The draft, the folder, the raised flag and the active push are each something a sign-out
    // removes. The expiry is expected to remove them too.
    await new StoredChatDrafts(platform.secureStorage, phone).write(1, 'À demain');
    await platform.files.createDirectory('/support/donnees_eleve/envois_en_attente');
    const cachesCleared = vi.fn();
    const expired = vi.fn(async () => undefined);
    api.profile = new AuthApiException('Votre session a expiré.', 401);
    verificationRequired.set(true);
    const first = shell({
      push,
      onSessionExpired: expired,
      clearSalonDrafts: () => clearChatDrafts(platform.secureStorage),
      clearSessionCaches: cachesCleared,
    });
    // The session check is answered once push has been switched on for this session.
    let release!: () => void;
    api.held = new Promise((resolve) => (release = resolve));
    first.start();
    await advance(0);
    expect(push.isActive).toBe(true);
    expect(registrations).toEqual(['push-token-1']);
    // Lets the second shell's calls through later on; the call of the first is still waiting and
    // is freed by `release`.
    api.held = null;
    release();
    await advance(0);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(push.isActive).toBe(false);
    expect(verificationRequired.value).toBe(false);
    expect(cachesCleared).toHaveBeenCalledTimes(1);
    expect(await new StoredChatDrafts(platform.secureStorage, phone).read(1)).toBeNull();
    expect(await platform.files.exists('/support/donnees_eleve')).toBe(false);
    first.dispose();

    // Another student signs in on the device: their shell switches push on again.
    api.profile = { verification_statut: 'verifie' };
    // A different token makes the second registration distinguishable from a repeat of the first.
    platform.push.token = 'push-token-2';
    shell({ push, identity: new StudentIdentity({ telephone: '+2250700000003' }) }).start();
    await advance(0);
    expect(push.isActive).toBe(true);
    // The second entry needs the deactivation at the expiry: push comes back on for the new
    // student and registers again.
    expect(registrations).toEqual(['push-token-1', 'push-token-2']);
  });
});

describe('the verdict kept on the device', () => {
  // A factory, so each use throws an exception of its own. The null status marks a failure that is
  // no verdict on the session.
  const offline = () => new AuthApiException('Le service est momentanément inaccessible.', null);

  // Calling it with another number puts that student in the same storage in place of the one
  // before.
  async function signedInStore(telephone = '+2250700000001') {
    const store = new SessionStore();
    await store.saveTokens({ accessToken: 'a', refreshToken: 'r', expiresIn: 900 });
    await store.saveStudentProfile(telephone);
    return store;
  }

  it('opens the teaching tabs offline for a student seen verified, and only for them', async () => {
    const store = await signedInStore();
    const first = shell({ sessionStore: store });
    first.start();
    await advance(0);
    // Besides showing the tabs, this answer stores the verdict that the second half of the test
    // reads back.
    expect(first.getSnapshot().verified).toBe(true);
    first.dispose();

    // The next start, without network: the stored verdict opens the tabs.
    const stored = await store.readStudentProfile();
    expect(stored?.seenVerified).toBe(true);
    api.profile = offline();
    const again = shell({ sessionStore: store, seenVerified: stored?.seenVerified });
    // Checked before `start`: the stored verdict counts from construction on, so the tabs do not
    // have to wait for the network.
    expect(again.getSnapshot().verified).toBe(true);
    again.start();
    await advance(0);
    // The failed check leaves the verdict standing; only an answer or a refusal replaces it.
    expect(again.getSnapshot().verified).toBe(true);

    // Never seen verified: the notice stays.
    const never = shell({ sessionStore: await signedInStore('+2250700000003') });
    never.start();
    await advance(0);
    expect(never.getSnapshot().verified).toBeNull();
  });

  // The verdict can be withdrawn in two ways: by the profile itself, or by the flag that any
  // refused call raises.
  it.each<[string, (controller: StudentAppShellController) => Promise<void>]>([
    [
      'a profile being verified',
      async (controller) => {
        api.profile = { verification_statut: 'a_verifier' };
        await controller.checkSession();
      },
    ],
    ['a refusal for verification', async () => verificationRequired.set(true)],
  ])('is forgotten on %s', async (_, refuse) => {
    const store = await signedInStore();
    // Stored ahead and combined with an offline start, so the shell is verified on the stored
    // verdict alone when the refusal comes.
    await store.saveVerificationVerdict('+2250700000001', true);
    api.profile = offline();
    const controller = shell({ sessionStore: store, seenVerified: true });
    controller.start();
    await advance(0);
    await refuse(controller);
    // The snapshot changes at once, but the stored verdict is written asynchronously and needs
    // this turn before it is read back.
    await advance(0);
    expect(controller.getSnapshot().verified).toBe(false);
    expect((await store.readStudentProfile())?.seenVerified).toBe(false);
    // The flag belongs to the module and would still be raised for the tests that follow.
    verificationRequired.set(false);
  });

  it('is cleared at sign-out, even when the profile answers during it', async () => {
    const store = await signedInStore();
    let release!: () => void;
    const controller = shell({
      sessionStore: store,
      // Keeps the sign-out open in the middle of its call to the service, which leaves room for a
      // profile answer.
      logout: () => new Promise<void>((resolve) => (release = resolve)),
    });
    controller.start();
    await advance(0);
    // The start has stored a verdict, so the empty storage at the end is the work of the sign-out.
    expect(platform.secureStorage.entries.has(SessionKeys.verifiedTelephone)).toBe(true);
    const leaving = controller.logout();
    // `release` is assigned only when the controller calls `logout`, so the sign-out must get that
    // far before the test can release it.
    await advance(0);
    // This answer carries a verdict and two names, each of which would normally be written to the
    // storage. None may survive there once the sign-out is over.
    api.profile = { verification_statut: 'verifie', prenom: 'Awa', nom: 'Koné' };
    await controller.checkSession();
    release();
    await leaving;
    await advance(0);
    expect([...platform.secureStorage.entries.keys()]).toEqual([]);
  });
});

describe('the identity', () => {
  it('takes the names of the first profile answer, in the shell and in the storage', async () => {
    const store = new SessionStore();
    await store.saveTokens({ accessToken: 'a', refreshToken: 'r', expiresIn: 900 });
    await store.saveStudentProfile('+2250700000001');
    api.profile = {
      verification_statut: 'verifie',
      prenom: ' Awa ',
      nom: 'Koné',
      telephone: '+2250700000001',
    };
    const controller = shell({ sessionStore: store });
    // Without names the identity shows this general word.
    expect(controller.getSnapshot().identity.displayName).toBe('Élève');
    controller.start();
    await advance(0);
    const identity = controller.getSnapshot().identity;
    // The answer's ' Awa ' is trimmed before use: the display name has a single space and the
    // initials are AK.
    expect([identity.displayName, identity.initials, identity.telephone]).toEqual([
      'Awa Koné',
      'AK',
      '+2250700000001',
    ]);
    // The next start names her before any answer.
    expect(await store.readStudentProfile()).toMatchObject({
      firstName: 'Awa',
      lastName: 'Koné',
      telephone: '+2250700000001',
    });
    // The same names again change nothing; names removed at the service are removed here.
    const seen = vi.fn();
    // Subscribed after the first answer, so one further notification would mean that equal names
    // had been taken for a change.
    controller.subscribe(seen);
    await controller.checkSession();
    expect(seen).not.toHaveBeenCalled();
    // Null names are an answer, not a gap: they erase the names held in the shell and in the
    // storage.
    api.profile = { verification_statut: 'verifie', prenom: null, nom: null };
    await controller.checkSession();
    await advance(0);
    expect(controller.getSnapshot().identity.displayName).toBe('Élève');
    expect((await store.readStudentProfile())?.firstName).toBeNull();
  });
});

describe('cache restore', () => {
  it('holds the cache files read at start-up before its start, and reads nothing again', async () => {
    // The shape of a cache file. The owner is the fingerprint of the telephone used by `shell`, so
    // the file belongs to the student whose shell reads it.
    const saved = (data: JsonObject) =>
      JSON.stringify({ version: 1, owner: ownerFingerprint('+2250700000001'), data });
    await platform.files.createDirectory('/support/donnees_eleve');
    await platform.files.writeText('/support/donnees_eleve/library.json', saved({ classes: [] }));
    await platform.files.writeText('/support/donnees_eleve/draws.json', saved({ tirages: [] }));
    const early = new StudentCacheRead(platform.files);
    await early.done;
    // With the folder gone, the data expected below can only come from the files read ahead.
    await platform.files.deleteDirectory('/support/donnees_eleve');
    const controller = shell({ cachedDocuments: early });
    // No `start` has run yet. The library holds the list inside `classes`, here an empty one,
    // while the draws keep their whole document.
    expect(controller.data.library.data).toEqual([]);
    expect(controller.data.draws.data).toEqual({ tirages: [] });

    // Without files read ahead, the start restores from the disk, as before.
    await platform.files.createDirectory('/support/donnees_eleve');
    await platform.files.writeText('/support/donnees_eleve/library.json', saved({ classes: [] }));
    const later = shell();
    // Null and an empty list are different states: nothing restored yet, against a library
    // restored with no classes.
    expect(later.data.library.data).toBeNull();
    later.start();
    await advance(0);
    expect(later.data.library.data).toEqual([]);
  });
});

describe('update check', () => {
  // Each row gives a manifest, then the address and version expected. Build 24 offers nothing and
  // 25 does. A plain http address, a build given as text or a version given as a number counts as
  // no update, while a missing version still leaves the address usable.
  it.each<[JsonObject | null, string | null, string | null]>([
    [{ build: 24, url: 'https://velmora.app/app.apk' }, null, null],
    [
      { build: 25, url: 'https://velmora.app/app.apk', version: '1.0.17' },
      'https://velmora.app/app.apk',
      '1.0.17',
    ],
    [{ build: 25, url: 'https://velmora.app/app.apk' }, 'https://velmora.app/app.apk', null],
    [{ build: 25, url: 'http://velmora.app/app.apk' }, null, null],
    [{ build: '25', url: 'https://velmora.app/app.apk' }, null, null],
    [{ build: 25, url: 'https://velmora.app/app.apk', version: 17 }, null, null],
    [null, null, null],
  ])('manifest %o → %s', async (manifest, address, version) => {
    api.manifest = manifest;
    const controller = shell();
    controller.start();
    await advance(0);
    expect([
      controller.getSnapshot().updateAddress,
      controller.getSnapshot().updateVersion,
    ]).toEqual([address, version]);
  });
});

describe('tabs and media flush', () => {
  it('counts returns to the home tab and asks the tab guards before going home', () => {
    const controller = shell();
    // Selecting the tab already shown is no return to it, so the counter stays at 0.
    controller.select(ShellTab.home);
    expect(controller.getSnapshot().homeRefreshCounter).toBe(0);
    controller.select(ShellTab.salon);
    // The action removes itself when it runs. The first back is used up by it and stays on the
    // salon, and the second finds no guard and goes home.
    const undo = vi.fn(() => {
      controller.salonBackGuard.action = null;
    });
    controller.salonBackGuard.action = undo;
    expect(controller.handleBack()).toBe(true);
    expect(undo).toHaveBeenCalled();
    expect(controller.getSnapshot().currentTab).toBe(ShellTab.salon);
    expect(controller.handleBack()).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({
      currentTab: ShellTab.home,
      homeRefreshCounter: 1,
    });
    // Tabs 0 and 2, home and salon: a tab is listed once it has been shown, and coming back adds
    // nothing.
    expect([...controller.getSnapshot().visitedTabs].sort()).toEqual([0, 2]);
    // On the home tab with no guard set there is nothing left to undo, so the controller reports
    // the back as not handled.
    expect(controller.handleBack()).toBe(false);
  });

  it('flushes at start, every 30 seconds and on return to the foreground, never on the salon tab', async () => {
    const store = new FilePendingMediaStore();
    // While sending fails the photo stays in the store, so each flush makes one attempt and the
    // number of calls counts the flushes.
    api.sendFailure = new AuthApiException('Le service est momentanément inaccessible.', null);
    await store.add(new Uint8Array([1]), null, 'photo.jpg', null, 1);
    const controller = shell({ mediaStore: store });
    const send = vi.spyOn(api, 'sendChatMedia');
    controller.start();
    await advance(0);
    expect(send).toHaveBeenCalledTimes(1);
    // One call at the start and one after a full interval make 2, the figure that must then hold
    // still.
    await advance(MEDIA_FLUSH_INTERVAL_MS);
    expect(send).toHaveBeenCalledTimes(2);

    controller.select(ShellTab.salon);
    // Two intervals and a return to the foreground would add three attempts on another tab.
    await advance(MEDIA_FLUSH_INTERVAL_MS * 2);
    platform.lifecycle.set('background');
    platform.lifecycle.set('foreground');
    await advance(0);
    expect(send).toHaveBeenCalledTimes(2);

    // Back on a tab where flushing is allowed and with sending repaired, the return to the
    // foreground sends the photo, and success takes it out of the store.
    controller.select(ShellTab.home);
    api.sendFailure = null;
    platform.lifecycle.set('background');
    platform.lifecycle.set('foreground');
    await advance(0);
    expect(api.sent).toEqual(['photo.jpg']);
    expect(await store.list()).toEqual([]);

    controller.dispose();
    // Gives a surviving timer something to send: were the interval still running after the
    // dispose, this name would show up in `sent`.
    await store.add(new Uint8Array([2]), null, 'later.jpg', null, 1);
    await advance(MEDIA_FLUSH_INTERVAL_MS * 3);
    expect(api.sent).toEqual(['photo.jpg']);
  });
});

describe('notifications', () => {
  it('opens the Salon tab on the salon and message of a tapped notification', () => {
    const listeners: (() => void)[] = [];
    // Keeps its pending values as plain fields that clearing resets, so the test can see that the
    // controller consumed them.
    const push = {
      pendingSalon: 12 as number | null,
      pendingMessage: 345 as number | null,
      subscribePendingSalon: (listener: () => void) => {
        listeners.push(listener);
        return () => undefined;
      },
      clearPendingSalon: () => {
        push.pendingSalon = null;
        push.pendingMessage = null;
      },
      activate: async () => undefined,
      deactivate: async () => undefined,
    };
    const controller = shell({ push });
    controller.start();
    // The notification was waiting before the shell existed, so the start itself has to pick it
    // up, without waiting for a listener to be called.
    expect(controller.getSnapshot()).toMatchObject({
      currentTab: ShellTab.salon,
      pushSalonId: 12,
      pushMessageId: 345,
    });
    // Cleared once taken; otherwise the same tap could open the salon again.
    expect(push.pendingSalon).toBeNull();
    // The same salon with another message: the controller has to follow the message even though
    // the salon does not change.
    push.pendingSalon = 12;
    push.pendingMessage = 346;
    for (const listener of listeners) listener();
    expect(controller.getSnapshot()).toMatchObject({ pushSalonId: 12, pushMessageId: 346 });
  });

  it('tells the notifications whether the salon tab shows, and that it no longer does after', () => {
    const shown: boolean[] = [];
    const controller = shell({
      push: {
        pendingSalon: null,
        pendingMessage: null,
        subscribePendingSalon: () => () => undefined,
        clearPendingSalon: () => undefined,
        activate: async () => undefined,
        deactivate: async () => undefined,
        setSalonTabShown: (value) => shown.push(value),
      },
    });
    controller.start();
    controller.select(ShellTab.salon);
    controller.select(ShellTab.trace);
    controller.select(ShellTab.salon);
    // Disposed of with the salon showing, which has to be reported as a last false. The list thus
    // reads in, out, in, gone, and starting on the home tab reports nothing.
    controller.dispose();
    expect(shown).toEqual([true, false, true, false]);
  });
});

describe('sign-out', () => {
  it('tells the service, clears tokens, profile and the data folder, then leaves — even offline', async () => {
    const store = new SessionStore();
    await store.saveTokens({ accessToken: 'a', refreshToken: 'r', expiresIn: 900 });
    await store.saveStudentProfile('+2250700000001', { firstName: 'Awa' });
    // A draft, a silenced salon, tokens, a profile and a folder of waiting uploads: one of each
    // thing that the sign-out has to remove.
    await platform.files.createDirectory('/support/donnees_eleve/envois_en_attente');
    await new StoredChatDrafts(platform.secureStorage, '+2250700000001').write(1, 'À demain');
    await SilencedSalons.of(platform.secureStorage).setSilenced(1, true);
    const order: string[] = [];
    const controller = shell({
      sessionStore: store,
      clearSalonDrafts: () => clearChatDrafts(platform.secureStorage),
      clearDeviceSettings: () => SilencedSalons.of(platform.secureStorage).clear(),
      logout: async (refresh) => {
        // The refresh token appears in the record, so it is read before the tokens are cleared; in
        // the other order the service would not receive it.
        order.push(`logout:${refresh}`);
        // A failed call must not stop the rest: everything on the device is still cleared and the
        // shell is still left.
        throw new AuthApiException('Le service est momentanément inaccessible.', null);
      },
      onSignedOut: () => order.push('signed-out'),
    });
    verificationRequired.set(true);
    // The controller was never started, so the sign-out does not depend on anything that `start`
    // sets up.
    await controller.logout();
    expect(order).toEqual(['logout:r', 'signed-out']);
    expect(verificationRequired.value).toBe(false);
    expect([...platform.secureStorage.entries.keys()]).toEqual([]);
    expect(await platform.files.exists('/support/donnees_eleve')).toBe(false);
  });

  it('saves and deletes draws, marking the draws stale', async () => {
    const controller = shell();
    await controller.loadDraws(false);
    // Spied on after the first load, so the 2 below are the reload after the save and the one
    // after the deletion.
    const getDraws = vi.spyOn(api, 'getGeomancyDraws');
    expect(await controller.saveDraw([[1, 1, 1, 1]], null)).toEqual({ id: 9 });
    await controller.loadDraws(false);
    await controller.deleteDraw(9);
    await controller.loadDraws(false);
    expect(getDraws).toHaveBeenCalledTimes(2);
  });
});

describe('the copy of the home screen for the next start', () => {
  const telephone = '+2250700000001';
  const owner = ownerFingerprint(telephone);
  const accueil = { text: 'Accueil', keys: ['nav-0', 'nav-2'] };

  async function signedInShell(overrides: Partial<ShellDependencies> = {}) {
    const store = new SessionStore();
    await store.saveTokens({ accessToken: 'a', refreshToken: 'r', expiresIn: 900 });
    await store.saveStudentProfile(telephone, { firstName: 'Awa' });
    // Set before the shell exists, so there is a home screen to copy when the delay runs out.
    platform.screenCopies.device.screen = accueil;
    return shell({ sessionStore: store, screenCopies: platform.screenCopies, ...overrides });
  }

  it('is kept once the home tab has shown a while, on a return to it and when the page goes behind, never from another tab', async () => {
    const controller = await signedInShell();
    controller.start();
    // One millisecond short of the delay nothing is kept; the next one keeps the copy under the
    // owner's fingerprint.
    await advance(SCREEN_COPY_DELAY_MS - 1);
    expect(platform.screenCopies.keptFor()).toBeNull();
    await advance(1);
    expect(platform.screenCopies.keptFor()).toBe(owner);

    // Emptied so that a later copy can be told from this one. On the salon, neither the passing
    // delay nor the move to the background may fill it again.
    platform.screenCopies.forget();
    controller.select(ShellTab.salon);
    await advance(SCREEN_COPY_DELAY_MS);
    platform.lifecycle.set('background');
    await advance(0);
    expect(platform.screenCopies.keptFor()).toBeNull();

    platform.lifecycle.set('foreground');
    controller.select(ShellTab.home);
    // Left again before the delay: nothing is kept of a tab that was not home.
    await advance(SCREEN_COPY_DELAY_MS / 2);
    controller.select(ShellTab.profile);
    await advance(SCREEN_COPY_DELAY_MS);
    expect(platform.screenCopies.keptFor()).toBeNull();

    controller.select(ShellTab.home);
    // Going behind keeps the copy without waiting for the delay, since the page may not come back
    // to finish it.
    platform.lifecycle.set('background');
    await advance(0);
    expect(platform.screenCopies.keptFor()).toBe(owner);
  });

  it('is not kept once the stored session is no longer this student’s', async () => {
    const controller = await signedInShell();
    controller.start();
    // Another window signed out, then in as someone else.
    await new SessionStore().clearStudentProfile();
    // The storage changes under a running shell whose own identity stays the same. The owner must
    // therefore be compared with the stored session when the copy is due, not only at the start.
    await new SessionStore().saveStudentProfile('+2250700000002');
    await advance(SCREEN_COPY_DELAY_MS);
    expect(platform.screenCopies.keptFor()).toBeNull();
  });

  // Neither ending is awaited here; the `advance(0)` after it lets the clean-up finish.
  it.each([
    ['sign-out', (c: StudentAppShellController) => void c.logout()],
    ['a refused session', (c: StudentAppShellController) => void c.checkSession()],
  ])('is forgotten at %s and not kept again by a late timer', async (_label, end) => {
    const controller = await signedInShell({ onSessionExpired: async () => undefined });
    controller.start();
    await advance(SCREEN_COPY_DELAY_MS);
    expect(platform.screenCopies.keptFor()).toBe(owner);
    api.profile = new AuthApiException('Votre session a expiré.', 401);
    // Leaving and returning begins a new delay, so a copy is still due when the session ends. The
    // full delay at the end of the test gives it time to come up.
    controller.select(ShellTab.salon);
    controller.select(ShellTab.home);
    end(controller);
    await advance(0);
    expect(platform.screenCopies.keptFor()).toBeNull();
    await advance(SCREEN_COPY_DELAY_MS);
    expect(platform.screenCopies.keptFor()).toBeNull();
  });

  it('gives way to the first frame once, handing on a tap made on it', async () => {
    const controller = await signedInShell();
    // Keep, restart, tap, then the live screen: the copy must be painted before it can be tapped,
    // and the live screen must hold `nav-2` for the tap to have somewhere to go.
    platform.screenCopies.keep(owner);
    platform.screenCopies.device.restart('memoire');
    platform.screenCopies.device.tapCopy('nav-2');
    platform.screenCopies.device.screen = accueil;
    controller.start();
    controller.tookOverScreenCopy();
    // Reported twice on purpose: the copy is gone after the first report, so the tap arrives once.
    controller.tookOverScreenCopy();
    expect(platform.screenCopies.device.painted).toBeNull();
    expect(platform.screenCopies.device.liveTaps).toEqual(['nav-2']);
  });
});

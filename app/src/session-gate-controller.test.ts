/*
 * Drives the session gate over the in-memory platform and checks the stage it settles on. A test
 * first seeds the storage, then starts a gate, lets the read it begins settle and looks at the
 * snapshot, so the seeding has to come before the start. The later groups add a
 * `MemoryScreenCopies` and check which outcomes leave, drop or hand over the copy painted before
 * the gate ran. `storage` and `clearMessages` are shared by the helpers and set again before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionKeys, SessionStore } from './core/session-store';
import { ownerFingerprint } from './data/student-data';
import { StudentIdentity } from './domain/student-models';
import { MemoryScreenCopies } from './platform/memory/screen-copy';
import type { MemorySecureStorage } from './platform/memory/secure-storage';
import { currentPlatform } from './platform/platform';
import { CACHE_READ_WAIT_MS, SessionGateController } from './session-gate-controller';

let storage: MemorySecureStorage;
let clearMessages: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // The cast opens up `entries` and `failNext`, with which the tests look into the storage and
  // make it fail.
  storage = currentPlatform().secureStorage as MemorySecureStorage;
  clearMessages = vi.fn<() => void>();
});

/**
 * A zero-delay timer fires after the promise callbacks already queued and those they queue in
 * turn, which lets the gate's chain of storage reads run out. It needs real timers: under fake
 * ones it would wait until somebody advanced them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The gate reads the session once, at its start, so whatever the test stores must be written
 * before this is called.
 */
async function gate(): Promise<SessionGateController> {
  const controller = new SessionGateController({ sessionStore: new SessionStore(), clearMessages });
  controller.start();
  await flush();
  return controller;
}

/**
 * Writes no `verifiedTelephone`, so a gate started on this session alone reports `seenVerified:
 * false`. A name that is left out gets no entry at all, rather than an empty one.
 */
async function storeSession(names: { first?: string; last?: string } = {}) {
  await storage.write(SessionKeys.accessToken, 'acc');
  await storage.write(SessionKeys.refreshToken, 'ref');
  await storage.write(SessionKeys.telephone, '+2250700000001');
  if (names.first) await storage.write(SessionKeys.firstName, names.first);
  if (names.last) await storage.write(SessionKeys.lastName, names.last);
  await storage.write(SessionKeys.deviceId, 'device-1');
}

describe('SessionGateController', () => {
  it('waits a little for the cache files of a returning student, never for a choice screen', async () => {
    // Fake time lets the wait be checked to the millisecond. The `finally` must restore real time
    // even after a failed expectation, because `flush` in the later tests depends on it.
    vi.useFakeTimers();
    try {
      const open = (cacheRead: Promise<unknown>) => {
        const controller = new SessionGateController({
          sessionStore: new SessionStore(),
          clearMessages,
          cacheRead,
        });
        controller.start();
        return controller;
      };
      // Never settles, so a gate that does wait for it can be released by the time limit alone.
      const never = new Promise<never>(() => undefined);
      const signedOut = open(never);
      // No time has to pass: without a stored profile the gate skips the wait for the cache read
      // altogether.
      await vi.advanceTimersByTimeAsync(0);
      expect(signedOut.getSnapshot().stage.kind).toBe('signedOut');

      await storeSession();
      const slow = open(never);
      // With a limit of 250 ms the gate is still loading at 249 and opens at 250. The count runs
      // from the start because the timer is set before the profile is read.
      await vi.advanceTimersByTimeAsync(CACHE_READ_WAIT_MS - 1);
      expect(slow.getSnapshot().stage.kind).toBe('loading');
      await vi.advanceTimersByTimeAsync(1);
      expect(slow.getSnapshot().stage.kind).toBe('signedIn');

      // The promise executor below runs synchronously, so `read` is the real resolver by the time
      // `open` returns.
      let read: () => void = () => undefined;
      const quick = open(new Promise<void>((resolve) => (read = resolve)));
      await vi.advanceTimersByTimeAsync(10);
      expect(quick.getSnapshot().stage.kind).toBe('loading');
      // Settled at 10 ms, well inside the limit: the shell opens at once instead of sitting out
      // the remaining 240 ms.
      read();
      await vi.advanceTimersByTimeAsync(0);
      expect(quick.getSnapshot().stage.kind).toBe('signedIn');
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the shell for the stored student', async () => {
    await storeSession({ first: 'Awa', last: 'Koné' });
    const stage = (await gate()).getSnapshot().stage;
    expect(stage).toMatchObject({ kind: 'signedIn', fromStoredSession: true, seenVerified: false });
    expect(stage.kind === 'signedIn' && stage.identity.displayName).toBe('Awa Koné');
    // Equal to the stored telephone, which is what turns `seenVerified` to true. A second gate is
    // needed, since the first has already read its profile.
    await storage.write(SessionKeys.verifiedTelephone, '+2250700000001');
    expect((await gate()).getSnapshot().stage).toMatchObject({ seenVerified: true });
  });

  it('waits for the shell to be ready before opening it, and never for a choice screen', async () => {
    let ready: () => void = () => undefined;
    // Each call replaces `ready`. The promise of the signed-out gate therefore stays pending for
    // good, which shows that the choice does not wait for it, and `ready()` further down releases
    // the returning student's gate.
    const prepareShell = vi.fn(() => new Promise<void>((resolve) => (ready = resolve)));
    const open = () => {
      const controller = new SessionGateController({
        sessionStore: new SessionStore(),
        clearMessages,
        prepareShell,
      });
      controller.start();
      return controller;
    };
    const signedOut = open();
    // Asked for at once, while the stored session is still being read.
    expect(prepareShell).toHaveBeenCalledTimes(1);
    await flush();
    expect(signedOut.getSnapshot().stage.kind).toBe('signedOut');

    await storeSession();
    const returning = open();
    await flush();
    expect(returning.getSnapshot().stage.kind).toBe('loading');
    ready();
    await flush();
    expect(returning.getSnapshot().stage.kind).toBe('signedIn');
  });

  // Both cases end in a null profile: names without an access token make no session, and a read
  // that rejects is turned into null by the gate's `catch`.
  it.each([
    ['no access token (names left behind)', () => storage.write(SessionKeys.firstName, 'Awa')],
    ['a storage that cannot be read', async () => storage.failNext()],
  ])('shows the choice with its readiness line for %s', async (_l, prepare) => {
    await prepare();
    expect((await gate()).getSnapshot().stage).toMatchObject({
      kind: 'signedOut',
      withProbe: true,
    });
  });

  it('enters the shell from the sign-in screens and leaves it on sign-out, clearing messages each time', async () => {
    const controller = await gate();
    // The start has already cleared the messages once on its move to the choice. Resetting the
    // count makes the totals below 1 for entering and 2 after leaving.
    clearMessages.mockClear();
    controller.enterShell(new StudentIdentity({ telephone: '+2250700000001' }));
    const signedIn = controller.getSnapshot().stage;
    expect(signedIn).toMatchObject({ kind: 'signedIn', fromStoredSession: false });
    expect(clearMessages).toHaveBeenCalledTimes(1);
    // Asked twice (a late second tap), the shell is entered once.
    controller.enterShell(new StudentIdentity({ telephone: '+2250700000001' }));
    // Identity, not equality: a second entry would have built a new stage object with a higher
    // key.
    expect(controller.getSnapshot().stage).toBe(signedIn);
    controller.signedOut(signedIn.key);
    expect(controller.getSnapshot().stage).toMatchObject({ kind: 'signedOut', withProbe: false });
    expect(clearMessages).toHaveBeenCalledTimes(2);
    // The keys run 1 for the choice at start, 2 for the shell and 3 for the choice after the
    // sign-out.
    expect(controller.getSnapshot().stage.key).not.toBe(signedIn.key);
  });

  it('wipes the tokens and the profile on an expiry, keeps the device id, and shows the choice', async () => {
    await storeSession({ first: 'Awa' });
    const controller = await gate();
    await controller.sessionExpired(controller.getSnapshot().stage.key);
    expect(controller.getSnapshot().stage).toMatchObject({ kind: 'signedOut', withProbe: true });
    expect([...storage.entries.keys()]).toEqual([SessionKeys.deviceId]);
  });

  it('shows the choice even when the stored session cannot be wiped', async () => {
    await storeSession();
    const controller = await gate();
    // Set once the gate has read its session, so the failure falls on the wipe. Set earlier, it
    // would fail the read, and the gate would be signed out before any expiry.
    storage.failNext();
    await controller.sessionExpired(controller.getSnapshot().stage.key);
    expect(controller.getSnapshot().stage.kind).toBe('signedOut');
  });

  it('ignores the expiry or sign-out of a shell that has been left, so the next student keeps the session', async () => {
    await storeSession();
    const controller = await gate();
    // This shell has key 1, the choice after it 2 and the next student's shell 3. Both late
    // reports below carry 1, so they return before touching the stage or the storage.
    const first = controller.getSnapshot().stage.key;
    controller.signedOut(first);
    controller.enterShell(new StudentIdentity({ telephone: '+2250700000009' }));
    const second = controller.getSnapshot().stage;
    await controller.sessionExpired(first);
    controller.signedOut(first);
    expect(controller.getSnapshot().stage).toBe(second);
    // `sessionExpired` checks the key before it wipes; checking only afterwards would have cost
    // the second student these tokens.
    expect(storage.entries.get(SessionKeys.accessToken)).toBe('acc');
  });

  it('changes nothing when the stored profile arrives after the root is gone', async () => {
    await storeSession();
    const controller = new SessionGateController({
      sessionStore: new SessionStore(),
      clearMessages,
    });
    controller.start();
    // Disposed while the profile read is still pending, so its answer finds no live controller to
    // move.
    controller.dispose();
    await flush();
    expect(controller.getSnapshot().stage.kind).toBe('loading');
    expect(clearMessages).not.toHaveBeenCalled();
  });
});

/** The gate of a start whose page painted what `copies` shows. */
async function startGate(copies: MemoryScreenCopies) {
  // `copies` must already hold what was painted, because the gate decides about it during this
  // start.
  const controller = new SessionGateController({
    sessionStore: new SessionStore(),
    clearMessages,
    screenCopies: copies,
  });
  controller.start();
  await flush();
  return { controller, copies };
}

const choice = { text: 'Nerivane', keys: ['auth-choice-login', 'auth-choice-register'] };

describe('the copy of the home screen painted at start', () => {
  const accueil = { text: 'Accueil', keys: ['nav-0'] };

  /** A start of the page with a copy kept for `telephone` painted, then the gate. */
  async function startWithCopy(telephone: string) {
    // The order follows a real run: the screen shows, is kept under its owner's fingerprint, and
    // the restart then paints what was kept.
    const copies = new MemoryScreenCopies();
    copies.device.screen = accueil;
    copies.keep(ownerFingerprint(telephone));
    copies.device.restart('memoire');
    return startGate(copies);
  }

  it('stays for the shell of its own student, who takes it over', async () => {
    await storeSession();
    const { controller, copies } = await startWithCopy('+2250700000001');
    expect(controller.getSnapshot().stage.kind).toBe('signedIn');
    // The fingerprints match, so the gate leaves both the painted copy and the kept one alone for
    // the shell to take over.
    expect(copies.device.painted).not.toBeNull();
    expect(copies.keptFor()).not.toBeNull();
  });

  it('is dropped and forgotten with a session of another student', async () => {
    await storeSession();
    // Replaces the number written by `storeSession`, so the kept fingerprint no longer matches the
    // session and the copy is discarded.
    await storage.write(SessionKeys.telephone, '+2250700000002');
    const { copies } = await startWithCopy('+2250700000001');
    expect(copies.device.painted).toBeNull();
    expect(copies.keptFor()).toBeNull();
  });

  it('is forgotten without a stored session, and stays on screen until the choice has laid out', async () => {
    const { controller, copies } = await startWithCopy('+2250700000001');
    expect(controller.getSnapshot().stage.kind).toBe('signedOut');
    // Without a session the gate calls `forget`, not `discard`: the kept copy goes while the
    // painted one still covers the page.
    expect(copies.keptFor()).toBeNull();
    expect(copies.device.painted).not.toBeNull();
    copies.device.screen = choice;
    controller.signInChoiceShown();
    expect(copies.device.painted).toBeNull();
    // Its tabs are no controls of the choice: nothing is handed on.
    expect(copies.device.liveTaps).toEqual([]);
  });

  it('is dropped at an expiry and at a sign-in', async () => {
    await storeSession();
    const { controller, copies } = await startWithCopy('+2250700000001');
    // The move to the choice also matters for the second half, as `enterShell` does nothing unless
    // the stage is `signedOut`.
    await controller.sessionExpired(controller.getSnapshot().stage.key);
    expect(copies.device.painted).toBeNull();
    expect(copies.keptFor()).toBeNull();

    // A window of the old session kept one again meanwhile; whoever signs in, it goes.
    copies.keep(ownerFingerprint('+2250700000001'));
    controller.enterShell(new StudentIdentity({ telephone: '+2250700000003' }));
    expect(copies.keptFor()).toBeNull();
  });
});

describe('the sign-in choice painted at start', () => {
  async function startWithChoice() {
    const copies = new MemoryScreenCopies();
    // Painted without anything kept for an owner, which is how the gate tells the sign-in choice
    // from a copy of the home screen.
    copies.device.painted = { screen: choice, tap: null };
    return startGate(copies);
  }

  it('hands a button tapped on it to the live choice once that has laid out, not before', async () => {
    const { controller, copies } = await startWithChoice();
    // Of two taps only the first is handed on, as the expectation at the end shows.
    copies.device.tapCopy('auth-choice-register');
    copies.device.tapCopy('auth-choice-login');
    expect(copies.device.liveTaps).toEqual([]);
    copies.device.screen = choice;
    controller.signInChoiceShown();
    // The repeated report finds nothing painted any more, so the tap is not delivered twice.
    controller.signInChoiceShown();
    expect(copies.device.painted).toBeNull();
    expect(copies.device.liveTaps).toEqual(['auth-choice-register']);
  });

  it('is dropped, tap and all, when a stored session opens the shell', async () => {
    await storeSession();
    const { controller, copies } = await startWithChoice();
    copies.device.tapCopy('auth-choice-login');
    expect(controller.getSnapshot().stage.kind).toBe('signedIn');
    // No copy was kept for this student: the choice painted by mistake goes at once.
    expect(copies.device.painted).toBeNull();
    // The stage is `signedIn`, so the gate returns before `takeOver` and no tap reaches a live
    // button.
    controller.signInChoiceShown();
    expect(copies.device.liveTaps).toEqual([]);
  });
});

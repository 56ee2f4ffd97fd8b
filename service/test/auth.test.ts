/*
 * Drives the sign-in, token, device, registration and password-reset endpoints over HTTP and
 * checks the status, the French detail and what the tokens can still open afterwards. The tests
 * share one running service whose data is reset before each of them, while tests about limits
 * start a second service with tighter settings and close it in a finally block. Expiry is tested
 * by moving the service clock through `offsetMs`, not by waiting. That offset belongs to the
 * harness, so a test that moves the shared clock must set it back to zero or the following tests
 * run in the future.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Passwords from '../src/security/passwords.js';
import { hashPassword } from '../src/security/passwords.js';
import { AWA, IBRAHIM, UNNAMED, startService, type TestService } from './harness.js';

// Counts the slow password hashes, to see which refusals come before one.
vi.mock('../src/security/passwords.js', async (importOriginal) => {
  // Vitest hoists the mock above the imports, so the service loads this wrapped module too. The
  // spy calls the real function and the other exports stay as they are, so passwords are still
  // truly hashed while the calls are counted.
  const real = await importOriginal<typeof Passwords>();
  return { ...real, hashPassword: vi.fn(real.hashPassword) };
});

/**
 * Assigned in beforeAll, after the describe bodies have run. Helpers declared in those bodies may
 * therefore use it inside a function, but must not read it while they are being defined.
 */
let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());
// Needed because sign-ins leave devices behind: the first test puts Awa on `device-auth-0001`, and
// without a reset the next device used by the two-device test would already be her third.
beforeEach(() => t.service.reset());

/**
 * The default device is the same on each call, so repeated sign-ins for one number keep using one
 * place under the device limit. Tests about that limit pass their own device.
 */
const loginBody = (telephone: string, password: string, device = 'device-auth-0001') => ({
  telephone,
  mot_de_passe: password,
  empreinte_appareil: device,
  plateforme: 'android',
  modele: null,
});

describe('sign-in', () => {
  it('issues opaque tokens and refuses wrong passwords and unknown numbers alike', async () => {
    const ok = await t.call('POST', '/api/auth/student/login', {
      body: loginBody(AWA, 'velmora-demo-2026'),
    });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ expires_in: 900 });
    expect(ok.json.access_token).toMatch(/^[\w-]{40,}$/);
    // `pluck()` makes the query return bare column values instead of row objects, so the list can
    // be searched for the token string directly.
    const stored = t.service.ctx.db.prepare(`SELECT hash FROM tokens`).pluck().all() as string[];
    // The token as handed to the client must not be found in the table; a copy stored in clear in
    // this column would fail here.
    expect(stored).not.toContain(ok.json.access_token);

    // A registered number with a wrong password and a number without an account must give the same
    // status and the same body, so that the answer does not reveal which numbers are registered.
    for (const telephone of [AWA, '+2250799999999']) {
      const refused = await t.call('POST', '/api/auth/student/login', {
        body: loginBody(telephone, 'mauvais-mot'),
      });
      expect([refused.status, refused.json]).toEqual([
        401,
        { detail: 'Numéro de téléphone ou mot de passe incorrect.' },
      ]);
    }
  });

  // The empty object in the first row is a marker for a body that is not an object at all,
  // expected to give 400. The other rows are objects with a value out of range and expect 422; the
  // last one is a complete body in which the platform alone is wrong.
  it.each([
    [{}, 400],
    [
      {
        telephone: 'abc',
        mot_de_passe: 'x',
        empreinte_appareil: 'device-0001',
        plateforme: 'android',
      },
      422,
    ],
    [{ ...loginBody(AWA, 'x'), plateforme: 'windows' }, 422],
  ])('answers a malformed body %o with a French detail', async (body, status) => {
    // An object without keys is replaced by an empty array, which is valid JSON but of the wrong
    // kind.
    const answer = await t.call('POST', '/api/auth/student/login', {
      body: Object.keys(body).length ? body : [],
    });
    expect(answer.status).toBe(status);
    // The detail must start with a capital or a letter in the accented range, so a French sentence
    // opening with É passes too.
    expect(answer.json.detail).toMatch(/^[A-ZÀ-ÿ]/);
  });

  it('rate-limits sign-in per phone number with a 429', async () => {
    // The shared service allows 50 tries per number, too many to reach here, so this test runs its
    // own service with a limit of 3.
    const strict = await startService({ LOGIN_LIMIT_PER_PHONE: '3' });
    try {
      const statuses = [];
      // Tries one to three are within the limit and fail on the password with 401; tries four and
      // five are stopped by the limit with 429.
      for (let i = 0; i < 5; i++) {
        statuses.push(
          (await strict.call('POST', '/api/auth/student/login', { body: loginBody(AWA, 'faux') }))
            .status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // Even the right password is refused now: once the number is over its limit, the credentials
      // no longer matter.
      const limited = await strict.call('POST', '/api/auth/student/login', {
        body: loginBody(AWA, 'velmora-demo-2026'),
      });
      expect(limited.json.detail).toBe('Trop de tentatives. Réessayez dans quelques minutes.');
      // Another number from the same address is still allowed.
      expect(
        (
          await strict.call('POST', '/api/auth/student/login', {
            body: loginBody(UNNAMED, 'velmora-demo-2026'),
          })
        ).status,
      ).toBe(200);
    } finally {
      // Runs even when an assertion fails, so the extra server does not stay open and its
      // temporary data folder is removed.
      await strict.close();
    }
  });

  it('allows two active devices and refuses a third until one is revoked', async () => {
    // Awa already has one other active phone in the demo data.
    const second = await t.login(AWA, 'device-second-0001');
    // Signing in again from a device that already holds a place takes no new one, so this succeeds
    // although both places are in use.
    expect(
      (
        await t.call('POST', '/api/auth/student/login', {
          body: loginBody(AWA, 'velmora-demo-2026', 'device-second-0001'),
        })
      ).status,
    ).toBe(200);
    // The password is right, so the refusal is a 403 about devices and not the 401 of a failed
    // sign-in.
    const third = await t.call('POST', '/api/auth/student/login', {
      body: loginBody(AWA, 'velmora-demo-2026', 'device-third-0001'),
    });
    expect(third.status).toBe(403);
    expect(third.json.detail).toContain('Deux appareils');

    const devices = await t.call('GET', '/api/students/me/devices', { token: second.access_token });
    // Picks the demo phone and not the one signed in here, to show that revoking another device
    // frees a place.
    const other = devices.json.find(
      (d: { empreinte_appareil: string }) => d.empreinte_appareil === 'demo-autre-telephone-awa',
    );
    expect(
      (
        await t.call('DELETE', `/api/students/me/devices/${other.id}`, {
          token: second.access_token,
        })
      ).status,
    ).toBe(204);
    // Revocation closes every session of the account, this one included.
    expect(
      (await t.call('GET', '/api/students/me/profile', { token: second.access_token })).status,
    ).toBe(401);
    // The place freed by the revocation goes to the third device: the second and third now fill
    // the two places.
    expect(
      (
        await t.call('POST', '/api/auth/student/login', {
          body: loginBody(AWA, 'velmora-demo-2026', 'device-third-0001'),
        })
      ).status,
    ).toBe(200);
  });
});

describe('a device’s place under the limit', () => {
  // Returns the raw answer, unlike `t.login`, which throws on anything but 200; these tests expect
  // a 403 along the way.
  const signIn = (device: string) =>
    t.call('POST', '/api/auth/student/login', {
      body: loginBody(AWA, 'velmora-demo-2026', device),
    });
  const refresh = (token: string) =>
    t.call('POST', '/api/auth/refresh', { body: { refresh_token: token } });

  // Awa's demo data holds one other active phone: each case ends the session of the second one
  // and then signs in on a third.
  it.each<[string, (old: { refresh_token: string }) => Promise<unknown>]>([
    ['signing out', (old) => t.call('POST', '/api/auth/logout', { body: old })],
    [
      'its refresh token refused as leaked',
      async (old) => {
        // The first renewal uses the token up. Presented again 61 seconds later, past the grace
        // for a lost answer, it counts as leaked and the session ends.
        await refresh(old.refresh_token);
        t.clock.offsetMs = 61_000;
        await refresh(old.refresh_token);
      },
    ],
    [
      'its refresh token refused as expired',
      async (old) => {
        // 31 days is beyond the life of the refresh token, so the renewal is refused for its age.
        t.clock.offsetMs = 31 * 24 * 3600_000;
        await refresh(old.refresh_token);
      },
    ],
  ])('is freed by %s', async (_, end) => {
    const old = await t.login(AWA, 'device-old-phone');
    // Proves that both places were taken before the session ends; otherwise the later 200 would
    // say nothing about a freed place.
    expect((await signIn('device-new-phone')).status).toBe(403);
    try {
      await end(old);
    } finally {
      // The clock goes back before the new sign-in, so the old session is not out of date by time
      // at that moment. The place must have been freed by the sign-out or the refused renewal
      // itself.
      t.clock.offsetMs = 0;
    }
    const fresh = await signIn('device-new-phone');
    expect(fresh.status).toBe(200);
    const devices = await t.call('GET', '/api/students/me/devices', {
      token: fresh.json.access_token,
    });
    // The comparison covers the order as well. The old phone stays in the list as inactive instead
    // of disappearing, and the demo phone is untouched.
    expect(
      devices.json.map((d: { empreinte_appareil: string; actif: boolean }) => [
        d.empreinte_appareil,
        d.actif,
      ]),
    ).toEqual([
      ['demo-autre-telephone-awa', true],
      ['device-old-phone', false],
      ['device-new-phone', true],
    ]);
  });

  it('stays taken while another session of the same device is open', async () => {
    const first = await t.login(AWA, 'device-old-phone');
    // Opens a second session on the same device, which adds no device but keeps the place occupied
    // once the first session is closed.
    await t.login(AWA, 'device-old-phone');
    await t.call('POST', '/api/auth/logout', { body: first });
    expect((await signIn('device-new-phone')).status).toBe(403);
  });
});

describe('tokens', () => {
  it('rotates the refresh token and revokes the family when an old one comes back', async () => {
    const first = await t.login(AWA);
    const renewed = await t.call('POST', '/api/auth/refresh', {
      body: { refresh_token: first.refresh_token },
    });
    expect(renewed.status).toBe(200);
    expect(renewed.json.refresh_token).not.toBe(first.refresh_token);
    // This call matters for the next step: using the new access token shows that the renewed pair
    // reached the client, so the old refresh token no longer gets the grace for a lost answer.
    expect(
      (await t.call('GET', '/api/students/me/profile', { token: renewed.json.access_token }))
        .status,
    ).toBe(200);

    // Comes back at once, with the clock unmoved. It is refused because the new pair has been
    // used, not because time has passed.
    const replay = await t.call('POST', '/api/auth/refresh', {
      body: { refresh_token: first.refresh_token },
    });
    expect(replay.status).toBe(401);
    // The whole family is gone, the newest pair included.
    expect(
      (await t.call('GET', '/api/students/me/profile', { token: renewed.json.access_token }))
        .status,
    ).toBe(401);
    // The unused refresh token of the newest pair is dead too, so the session cannot be carried on
    // and a new sign-in is needed.
    expect(
      (
        await t.call('POST', '/api/auth/refresh', {
          body: { refresh_token: renewed.json.refresh_token },
        })
      ).status,
    ).toBe(401);
  });

  it('tells when each device was last used: its sign-in, then each renewal', async () => {
    // Reads the date through the public device list, for the default device of `loginBody`. It
    // needs an access token that is valid at the current service time.
    const lastUse = async (token: string) => {
      const devices = (await t.call('GET', '/api/students/me/devices', { token })).json as {
        empreinte_appareil: string;
        derniere_utilisation: string;
      }[];
      return devices.find((d) => d.empreinte_appareil === 'device-auth-0001')?.derniere_utilisation;
    };
    const signedIn = await t.call('POST', '/api/auth/student/login', {
      body: loginBody(AWA, 'velmora-demo-2026'),
    });
    const atSignIn = await lastUse(signedIn.json.access_token);
    // A missing date becomes NaN through the empty string, and a comparison with NaN fails the
    // assertion. The minute of slack allows for a slow run.
    expect(Date.parse(atSignIn ?? '')).toBeGreaterThan(Date.now() - 60_000);
    // Two hours outlast the 900-second access token but not the refresh token, so the renewal
    // works and the next read has to use the renewed token.
    t.clock.offsetMs = 2 * 3600 * 1000;
    try {
      const renewed = await t.call('POST', '/api/auth/refresh', {
        body: { refresh_token: signedIn.json.refresh_token },
      });
      const atRenewal = await lastUse(renewed.json.access_token);
      // Both dates come from the service clock, and the renewal happens after the sign-in, so they
      // differ by at least the two hours added.
      expect(Date.parse(atRenewal ?? '') - Date.parse(atSignIn ?? '')).toBeGreaterThanOrEqual(
        2 * 3600 * 1000,
      );
    } finally {
      t.clock.offsetMs = 0;
    }
  });

  it('answers a renewal again when its answer never reached the phone, soon after', async () => {
    const first = await t.login(AWA);
    const refresh = (token: string) =>
      t.call('POST', '/api/auth/refresh', { body: { refresh_token: token } });
    const profile = async (token: string) =>
      (await t.call('GET', '/api/students/me/profile', { token })).status;
    // Stands for an answer the phone never received: neither token of this pair is used before the
    // renewal is asked for again.
    const lost = await refresh(first.refresh_token);
    expect(lost.status).toBe(200);
    // Nothing of the lost pair was ever presented: the same token renews once more.
    const again = await refresh(first.refresh_token);
    expect(again.status).toBe(200);
    expect(await profile(again.json.access_token)).toBe(200);
    // The lost pair is withdrawn, and presenting it ends nothing else.
    expect(await profile(lost.json.access_token)).toBe(401);
    // Unlike the replay of a used token, presenting this withdrawn one is refused without closing
    // the family, as the next line confirms.
    expect((await refresh(lost.json.refresh_token)).status).toBe(401);
    expect(await profile(again.json.access_token)).toBe(200);
  });

  it('treats a used refresh token as leaked once the grace has passed', async () => {
    const first = await t.login(AWA);
    const renewed = await t.call('POST', '/api/auth/refresh', {
      body: { refresh_token: first.refresh_token },
    });
    // The renewed pair has not been presented here either, as in the previous test. The 61 seconds
    // are the difference that turns a repeated renewal into a leak.
    t.clock.offsetMs = 61_000;
    try {
      const replay = await t.call('POST', '/api/auth/refresh', {
        body: { refresh_token: first.refresh_token },
      });
      expect(replay.status).toBe(401);
      // The pair issued by the valid renewal is refused as well, which shows that the whole family
      // ended and not just the replayed token.
      const newest = await t.call('POST', '/api/auth/refresh', {
        body: { refresh_token: renewed.json.refresh_token },
      });
      expect(newest.status).toBe(401);
    } finally {
      t.clock.offsetMs = 0;
    }
  });

  it('expires access tokens after their lifetime and ends the family at logout', async () => {
    const tokens = await t.login(AWA);
    // One second past the 900 seconds announced in `expires_in`.
    t.clock.offsetMs = 901_000;
    try {
      const expired = await t.call('GET', '/api/students/me/profile', {
        token: tokens.access_token,
      });
      expect([expired.status, expired.json.detail]).toEqual([
        401,
        'Session expirée, veuillez vous reconnecter.',
      ]);
      // An expired access token does not end the session: the refresh token still renews it, and
      // the new pair starts its life at the moved clock.
      const renewed = await t.call('POST', '/api/auth/refresh', {
        body: { refresh_token: tokens.refresh_token },
      });
      expect(renewed.status).toBe(200);
      expect(
        (
          await t.call('POST', '/api/auth/logout', {
            body: { refresh_token: renewed.json.refresh_token },
          })
        ).status,
      ).toBe(204);
      // This access token is still well within its lifetime, so the 401 comes from the logout,
      // which was given the refresh token of the same pair.
      expect(
        (await t.call('GET', '/api/students/me/profile', { token: renewed.json.access_token }))
          .status,
      ).toBe(401);
    } finally {
      t.clock.offsetMs = 0;
    }
  });
});

describe('registration and verification', () => {
  it('offers the open classes and registers an account that waits for verification', async () => {
    // Called without a token, since someone who is registering has no account yet.
    const options = await t.call('GET', '/api/auth/student/registration-options');
    // `toEqual` compares the full object, so a field added to or dropped from the public class
    // list fails here.
    expect(options.json.classes[0]).toEqual({
      id: 1,
      titre: 'Initiation à la géomancie',
      niveau_id: 1,
      niveau_nom: 'Niveau 1',
      langue_nom: 'Français',
      langue_drapeau: '🇫🇷',
    });
    // Kept as a variable because the refusals below reuse it, changing just the fields that matter
    // to each.
    const body = {
      telephone: '+2250700000099',
      classe_id: 2,
      pays: 'ML',
      langue_interface: 'fr',
      mot_de_passe: 'nouvelle-2026',
      empreinte_appareil: 'device-register-0001',
      plateforme: 'android',
      modele: null,
    };
    const created = await t.call('POST', '/api/auth/student/register', { body });
    expect(created.status).toBe(201);
    // Registration answers with tokens of its own, so the new student is signed in without a
    // separate login.
    const token = created.json.access_token as string;
    const profile = await t.call('GET', '/api/students/me/profile', { token });
    expect(profile.json).toMatchObject({
      telephone: '+2250700000099',
      verification_statut: 'a_verifier',
      prenom: null,
    });
    expect((await t.call('GET', '/api/students/me/payments/pending', { token })).json).toHaveLength(
      1,
    );
    // These teaching paths stay closed until verification, although the same token has just opened
    // the profile and the pending payments.
    for (const path of [
      '/api/students/me/library',
      '/api/students/me/chat',
      '/api/students/me/draws',
      '/api/students/me/videos/1/stream',
    ]) {
      const refused = await t.call('GET', path, { token });
      expect(refused.status).toBe(403);
      expect(refused.json.detail).toContain('en cours de vérification');
    }
    // Sends the identical body again: the number now has an account, so the answer is a 409
    // conflict.
    expect((await t.call('POST', '/api/auth/student/register', { body })).status).toBe(409);
    // Uses a number that is still free, so the 422 comes from the short password and not from the
    // account created above.
    expect(
      (
        await t.call('POST', '/api/auth/student/register', {
          body: { ...body, telephone: '+2250700000098', mot_de_passe: 'court' },
        })
      ).status,
    ).toBe(422);
    // The same number can serve again, as the refused attempt created no account. Here the unknown
    // class is the cause of the 422.
    expect(
      (
        await t.call('POST', '/api/auth/student/register', {
          body: { ...body, telephone: '+2250700000098', classe_id: 999 },
        })
      ).status,
    ).toBe(422);

    // Plays the part of the staff. The token issued at registration then opens the draws without a
    // new sign-in, so verification is looked up on the request and not fixed in the token.
    await t.call('POST', '/__dev/staff/verify', { body: { telephone: '+2250700000099' } });
    expect((await t.call('GET', '/api/students/me/draws', { token })).status).toBe(200);
  });

  it('keeps the teaching endpoints closed to the unverified demo student', async () => {
    // Signing in succeeds while verification is pending; the limit lies on the teaching endpoints
    // and not on the session.
    const { access_token: token } = await t.login(IBRAHIM);
    expect((await t.call('GET', '/api/students/me/library', { token })).status).toBe(403);
    expect((await t.call('GET', '/api/students/me/profile', { token })).status).toBe(200);
  });
});

describe('password reset', () => {
  const request = (telephone: string) =>
    t.call('POST', '/api/auth/student/password/request', { body: { telephone } });
  const reset = (code: string, password = 'autre-mot-2026') =>
    t.call('POST', '/api/auth/student/password/reset', {
      body: { telephone: AWA, code_otp: code, nouveau_mot_de_passe: password },
    });
  const lastCode = async () => {
    // The number has to be encoded because a plain `+` in a query string is read as a space.
    const sms = await t.call('GET', `/__dev/sms?telephone=${encodeURIComponent(AWA)}`);
    // Takes the first run of six digits from the first message listed. Tests that request a second
    // code therefore count on the newest message coming first.
    return /(\d{6})/.exec(sms.json[0].texte)?.[1] as string;
  };

  it('answers the same for unknown numbers and sends a code only to real ones', async () => {
    const known = await request(AWA);
    const unknown = await request('+2250799999999');
    // Compares the two complete answers with each other, so any difference that would tell a
    // registered number apart fails.
    expect([known.status, known.json]).toEqual([unknown.status, unknown.json]);
    expect((await t.call('GET', '/__dev/sms?telephone=%2B2250799999999')).json).toEqual([]);
    expect(await lastCode()).toMatch(/^\d{6}$/);
  });

  it('resets with the right code, closes every session and forgets the code', async () => {
    // Opens a session before the reset, so there is one for the reset to close.
    const tokens = await t.login(AWA, 'device-auth-0001');
    await request(AWA);
    const code = await lastCode();
    expect((await reset(code)).status).toBe(200);
    expect(
      (await t.call('GET', '/api/students/me/profile', { token: tokens.access_token })).status,
    ).toBe(401);
    expect(
      (
        await t.call('POST', '/api/auth/student/login', {
          body: loginBody(AWA, 'velmora-demo-2026'),
        })
      ).status,
    ).toBe(401);
    expect(
      (await t.call('POST', '/api/auth/student/login', { body: loginBody(AWA, 'autre-mot-2026') }))
        .status,
    ).toBe(200);
    // The code worked once a moment ago, so this 400 shows that a successful reset uses it up.
    expect((await reset(code)).status).toBe(400);
  });

  it('kills the code after five wrong tries and after ten minutes', async () => {
    await request(AWA);
    const code = await lastCode();
    // Guarantees a wrong guess even in the rare case where the generated code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // The five failures use up the code, so the right one is refused straight afterwards with the
    // clock unmoved.
    for (let i = 0; i < 5; i++)
      expect((await reset(wrong)).json.detail).toBe('Code invalide ou expiré.');
    expect((await reset(code)).status).toBe(400);

    // Asks for a new code because the first one is dead; this one has no wrong tries, so its
    // refusal below can come from age alone.
    await request(AWA);
    const fresh = await lastCode();
    // 601 seconds, one second past the ten minutes a code lives.
    t.clock.offsetMs = 10 * 60 * 1000 + 1000;
    try {
      expect((await reset(fresh)).status).toBe(400);
    } finally {
      t.clock.offsetMs = 0;
    }
  });
});

describe('registration limits', () => {
  const registration = (telephone: string) => ({
    telephone,
    classe_id: 1,
    pays: 'CI',
    langue_interface: 'fr',
    mot_de_passe: 'nouvelle-2026',
    empreinte_appareil: 'device-register-0002',
    plateforme: 'android',
    modele: null,
  });

  it('rate-limits registration per number and per address, like sign-in', async () => {
    // Attempts refused for the number still count for the address. Awa's three tries and Ibrahim's
    // one make four, the address limit, so the fifth attempt, for UNNAMED, gets 429 although that
    // number was not tried before.
    const strict = await startService({
      REGISTER_LIMIT_PER_PHONE: '2',
      REGISTER_LIMIT_PER_ADDRESS: '4',
    });
    try {
      const register = async (telephone: string) =>
        (await strict.call('POST', '/api/auth/student/register', { body: registration(telephone) }))
          .status;
      // Asking the same number again and again.
      expect([await register(AWA), await register(AWA), await register(AWA)]).toEqual([
        409, 409, 429,
      ]);
      // Walking through numbers from one address.
      expect([
        await register(IBRAHIM),
        await register(UNNAMED),
        await register('+2250700000066'),
      ]).toEqual([409, 429, 429]);
      const limited = await strict.call('POST', '/api/auth/student/register', {
        body: registration('+2250700000067'),
      });
      expect(limited.json.detail).toBe('Trop de tentatives. Réessayez dans quelques minutes.');
    } finally {
      await strict.close();
    }
  });

  it('tells a registered number before hashing the password', async () => {
    // Forgets the calls recorded by earlier tests but keeps the spy calling the real function.
    vi.mocked(hashPassword).mockClear();
    const taken = await t.call('POST', '/api/auth/student/register', { body: registration(AWA) });
    expect(taken.status).toBe(409);
    expect(hashPassword).not.toHaveBeenCalled();
    const created = await t.call('POST', '/api/auth/student/register', {
      body: registration('+2250700000065'),
    });
    expect(created.status).toBe(201);
    // Also proves that the spy sees the service's own hashing; without this, the zero calls above
    // could mean that the mock was not in use.
    expect(hashPassword).toHaveBeenCalledTimes(1);
  });
});

describe('rate-limit bookkeeping', () => {
  it('does not count the numbers of an address already refused, and forgets ended windows', async () => {
    const strict = await startService({ LOGIN_LIMIT_PER_ADDRESS: '3' });
    try {
      const { loginPhone, loginAddress } = strict.service.ctx.limiters;
      // Twelve different numbers from one address with a limit of 3: the first three are counted
      // per number, and the other nine are refused for the address before their number is
      // recorded.
      for (let i = 0; i < 12; i++) {
        await strict.call('POST', '/api/auth/student/login', {
          body: loginBody(`+22507999${String(i).padStart(5, '0')}`, 'faux'),
        });
      }
      expect(loginPhone.size).toBe(3);
      // All requests come over loopback, so they share a single address entry.
      expect(loginAddress.size).toBe(1);

      // Sixty thousand numbers seen in one window: all forgotten once it has ended.
      for (let i = 0; i < 60_000; i++) loginPhone.hit(`+1555${i}`);
      // The 60,000 direct hits are added to the three numbers kept from the requests.
      expect(loginPhone.size).toBe(60_003);
      // Fifteen minutes end the windows opened above. The entries are dropped by the explicit
      // sweeps, which empty both limiters.
      strict.clock.offsetMs = 15 * 60 * 1000;
      loginPhone.sweep();
      loginAddress.sweep();
      expect([loginPhone.size, loginAddress.size]).toEqual([0, 0]);
      // And the limit holds again from a fresh window.
      const status = (
        await strict.call('POST', '/api/auth/student/login', { body: loginBody(AWA, 'faux') })
      ).status;
      // A 401 means that the password was checked again; an address still over its limit would
      // have answered 429.
      expect(status).toBe(401);
    } finally {
      await strict.close();
    }
  });
});

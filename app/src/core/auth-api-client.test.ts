/*
 * Pins down what the token-free client puts on the wire and how it reports each kind of answer.
 * Every test gets a fresh scripted server and a client pointed at it; the server records requests,
 * so a test can read back paths, headers and bodies. Failing calls go through `failure`, which
 * hands the error over as a value. The time-out tests build a second client with ManualDeadlines
 * and expire the deadline themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer, type ScriptedAnswer } from '../../test/scripted-server';
import { createHttpClient } from '../platform/http';
import { ApiDecodingError, AuthApiException } from './api-failures';
import { ManualDeadlines } from '../../test/manual-deadlines';
import { AuthApiClient } from './auth-api-client';
import { verificationRequired } from './student-api-client';

let server: ScriptedServer;
let client: AuthApiClient;
beforeEach(async () => {
  server = await ScriptedServer.start();
  // The `json` time-out is shortened to one second here; the 12 s default is checked by a test
  // that builds its own client.
  client = new AuthApiClient(createHttpClient(), server.baseUrl, { timeouts: { json: 1000 } });
});
afterEach(() => server.close());

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // An error thrown in the first callback of `then` is not caught by the second one, so an
      // unexpected success rejects and fails the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

const pair = { access_token: 'acc', refresh_token: 'ref', expires_in: 900 };

describe('AuthApiClient', () => {
  it('signs in with the phone, password and device, and decodes the token pair', async () => {
    server.route('POST', '/api/auth/student/login', { body: pair });
    expect(await client.login('dev-1', 'secret', 'android', '+2250700000001')).toEqual({
      accessToken: 'acc',
      refreshToken: 'ref',
      expiresIn: 900,
    });
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    expect(JSON.parse(request!.body.toString())).toEqual({
      telephone: '+2250700000001',
      mot_de_passe: 'secret',
      empreinte_appareil: 'dev-1',
      plateforme: 'android',
      modele: null,
    });
  });

  it('registers with the keys in the service order', async () => {
    server.route('POST', '/api/auth/student/register', { status: 201, body: pair });
    await client.register({
      telephone: '+2250700000009',
      classeId: 2,
      pays: 'CI',
      motDePasse: 'secret-2026',
      empreinteAppareil: 'dev-1',
    });
    // The raw text is compared because parsed objects compare equal in any key order, and the
    // order is what this test protects.
    expect(server.requests[0]!.body.toString()).toBe(
      '{"telephone":"+2250700000009","classe_id":2,"pays":"CI","langue_interface":"fr","mot_de_passe":"secret-2026","empreinte_appareil":"dev-1","plateforme":"android","modele":null}',
    );
  });

  it.each<[string, object]>([
    ['without a lifetime', { access_token: 'a', refresh_token: 'r' }],
    ['with a fractional lifetime', { ...pair, expires_in: 900.5 }],
    ['with a numeric token', { ...pair, access_token: 5 }],
  ])('fails to decode a token answer %s, outside AuthApiException', async (_label, body) => {
    // The answer is a 200, so the failure comes from decodeAuthTokenPair. A lifetime of 900.5 is a
    // number but fails the integer check, just as a missing one does.
    server.route('POST', '/api/auth/refresh', { body });
    const error = await failure(client.refresh('ref'));
    expect(error).toBeInstanceOf(ApiDecodingError);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // `client`.
  it.each<[string, () => Promise<unknown>, string, object]>([
    ['logout', () => client.logout('ref-1'), '/api/auth/logout', { refresh_token: 'ref-1' }],
    [
      'reset request',
      () => client.requestStudentPasswordReset('+2250700000001'),
      '/api/auth/student/password/request',
      { telephone: '+2250700000001' },
    ],
    [
      'reset',
      () => client.resetStudentPassword('123456', 'nouveau-2026', '+2250700000001'),
      '/api/auth/student/password/reset',
      { telephone: '+2250700000001', code_otp: '123456', nouveau_mot_de_passe: 'nouveau-2026' },
    ],
  ])('sends the %s call and ignores its answer', async (_label, call, path, body) => {
    // A 204 has no body, yet `post` decodes the body before it looks at the status, so an empty
    // one must pass as an object.
    server.route('POST', path, { status: 204 });
    await call();
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual(body);
  });

  // The status is kept in both rows; the text comes from the service when it sends a detail and
  // from ApiDetails otherwise.
  it.each<[string, ScriptedAnswer, string, number | null]>([
    [
      'a refusal with a text detail',
      { status: 429, body: { detail: 'Trop de tentatives.' } },
      'Trop de tentatives.',
      429,
    ],
    ['a refusal without detail', { status: 401, body: '' }, 'La demande a été refusée.', 401],
  ])('reports %s', async (_label, answer, detail, statusCode) => {
    server.route('POST', '/api/auth/student/password/request', answer);
    const error = await failure(client.requestStudentPasswordReset('+2250700000001'));
    expect(error).toBeInstanceOf(AuthApiException);
    expect(error).toMatchObject({ detail, statusCode });
  });

  it('reports an answer that comes after the time-out as the service out of reach', async () => {
    let answerLate: () => void = () => undefined;
    const late = new Promise<void>((resolve) => (answerLate = resolve));
    // The answer is held until `answerLate` runs, which happens after the deadline has expired; a
    // successful body must no longer turn the call into a success.
    server.route('POST', '/api/auth/student/password/request', async () => {
      await late;
      return { body: {} };
    });
    const deadlines = new ManualDeadlines();
    const held = new AuthApiClient(createHttpClient(), server.baseUrl, { deadlines });
    // Wrapping the call at once attaches the rejection handler before the deadline expires, so the
    // rejection is not reported as unhandled while the test goes on.
    const pending = failure(held.requestStudentPasswordReset('+2250700000001'));
    await deadlines.whenArmed();
    deadlines.expireLive();
    answerLate();
    expect(await pending).toMatchObject({
      detail: 'Le service est momentanément inaccessible.',
      statusCode: null,
    });
  });

  it('abandons a sign-in whose answer does not come within 12 s', async () => {
    const deadlines = new ManualDeadlines();
    const held = new AuthApiClient(createHttpClient(), server.baseUrl, { deadlines });
    server.route('POST', '/api/auth/student/login', { hold: true });
    const pending = failure(held.login('dev-1', 'secret', 'android', '+2250700000001'));
    await deadlines.whenArmed();
    // No time-outs were passed to this client, so this is the default ApiTimeouts.json.
    expect(deadlines.armed[0]?.timeoutMs).toBe(12_000);
    deadlines.expireLive();
    expect(await pending).toMatchObject({
      detail: 'Le service est momentanément inaccessible.',
      statusCode: null,
    });
  });

  it('never renews tokens nor raises the verification flag', async () => {
    server.route('POST', '/api/auth/student/login', {
      status: 403,
      body: { detail: 'Compte en cours de vérification' },
    });
    await failure(client.login('d', 'p', 'android', '+2250700000002'));
    // The flag is shared state exported by the student client's module. A 403 about verification
    // received here must leave it down.
    expect(verificationRequired.value).toBe(false);
    // One request means that the refusal led to neither a renewal nor a second attempt.
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, ScriptedAnswer, unknown]>([
    ['an empty list', { body: { classes: [] } }, []],
    [
      'entries',
      { body: { classes: [{ id: 1, nom: 'Initiation' }] } },
      [{ id: 1, nom: 'Initiation' }],
    ],
  ])('returns the registration options for %s', async (_label, answer, expected) => {
    server.route('GET', '/api/auth/student/registration-options', answer);
    expect(await client.getStudentRegistrationOptions()).toEqual(expected);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // An answer that arrives in the wrong shape carries a null status, while a refusal keeps its
  // own: 503 stays 503. A refusal sent as an array has no detail to read, so it gets the general
  // text.
  it.each<[string, ScriptedAnswer, string, number | null]>([
    [
      '"classes" as an object',
      { body: { classes: {} } },
      'Les parcours disponibles sont illisibles.',
      null,
    ],
    ['a bare array', { body: [] }, 'Les parcours disponibles sont illisibles.', null],
    ['an empty body', { body: '' }, 'Les parcours disponibles sont illisibles.', null],
    ['a refusal', { status: 503, body: { detail: 'Maintenance.' } }, 'Maintenance.', 503],
    ['a refusal as an array', { status: 500, body: ['x'] }, 'La demande a été refusée.', 500],
  ])('fails the registration options for %s', async (_label, answer, detail, statusCode) => {
    server.route('GET', '/api/auth/student/registration-options', answer);
    expect(await failure(client.getStudentRegistrationOptions())).toMatchObject({
      detail,
      statusCode,
    });
  });

  it('keeps passwords and tokens out of its failure texts', async () => {
    server.route('POST', '/api/auth/student/login', {
      status: 401,
      body: { detail: 'Mot de passe incorrect.' },
    });
    const error = (await failure(
      client.login('dev', 'hunter2-secret', 'android', '+225'),
    )) as Error;
    // toString, the message and the stack are checked together, since a log may print any of them.
    expect(`${error} ${error.message} ${error.stack}`).not.toContain('hunter2-secret');
  });
});

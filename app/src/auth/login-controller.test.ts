/*
 * Drives the sign-in controller through its public methods against a scripted HTTP server and
 * in-memory storage, so validation, request body, stored session and shell entry are checked
 * together. The hooks renew the server and the recording arrays for each test; the controller's
 * callbacks only push into those arrays. A test scripts its route first, then builds the
 * controller, fills both fields and awaits the submission before it looks at the results. Tests
 * about timing hold the answer back to observe or dispose the controller while the request is in
 * flight.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldAnswer } from '../../test/held-answer';
import { ScriptedServer } from '../../test/scripted-server';
import { AuthApiClient } from '../core/auth-api-client';
import { SessionKeys, SessionStore } from '../core/session-store';
import type { StudentIdentity } from '../domain/student-models';
import type { MemorySecureStorage } from '../platform/memory/secure-storage';
import { currentPlatform } from '../platform/platform';
import { createHttpClient } from '../platform/http';
import { AuthFailureTexts } from './auth-failures';
import { LoginController, PASSWORD_REQUIRED } from './login-controller';
import { PHONE_REQUIRED } from './phone';

const LOGIN = '/api/auth/student/login';
const pair = { access_token: 'acc-1', refresh_token: 'ref-1', expires_in: 900 };

let server: ScriptedServer;
let storage: MemorySecureStorage;
let entered: StudentIdentity[];
let errors: string[];

beforeEach(async () => {
  server = await ScriptedServer.start();
  // The cast gives access to the stored entries and to the failure switch, and holds only while
  // the current platform uses in-memory storage.
  storage = currentPlatform().secureStorage as MemorySecureStorage;
  entered = [];
  errors = [];
});
afterEach(() => server.close());

/**
 * The default address is read at each call, so it follows the server that the hook has just
 * started; the unreachable case passes its own.
 */
function login(baseUrl = server.baseUrl): LoginController {
  const controller = new LoginController({
    auth: new AuthApiClient(createHttpClient(), baseUrl, { timeouts: { json: 2000 } }),
    store: new SessionStore(),
    enterShell: (identity) => entered.push(identity),
    showError: (message) => errors.push(message),
  });
  controller.start();
  return controller;
}

function fill(controller: LoginController, phone: string, password: string): void {
  controller.setPhone(phone);
  controller.setPassword(password);
}

describe('LoginController', () => {
  // The first number lacks an international prefix, the second is valid but comes with an empty
  // password, and the third fails on both fields, which shows that both errors are set in one
  // pass.
  it.each([
    ['0700000001', 'secret', PHONE_REQUIRED, null],
    ['+2250700000001', '', null, PASSWORD_REQUIRED],
    ['+0225', '', PHONE_REQUIRED, PASSWORD_REQUIRED],
  ])('refuses %j / %j before any request', async (phone, password, phoneError, passwordError) => {
    const controller = login();
    fill(controller, phone, password);
    await controller.submit();
    expect(controller.getSnapshot()).toMatchObject({ phoneError, passwordError, busy: false });
    expect(server.requests).toHaveLength(0);
  });

  it('signs in with the normalised phone, the password as typed and the device id, stores the session and enters the shell', async () => {
    server.route('POST', LOGIN, { body: pair });
    // A name left in storage beforehand makes its erasure visible at the end.
    await storage.write(SessionKeys.firstName, 'Ancienne');
    const controller = login();
    // The leading 00 becomes a plus and the separators drop out, giving +2250700000001, while the
    // three blanks count as a password and must reach the service untrimmed.
    fill(controller, '00225 07-00 (00).00.01', '   ');
    await controller.submit();
    // The device id is obtained during the submission, so the expected value can only be read from
    // storage afterwards.
    const deviceId = storage.entries.get(SessionKeys.deviceId);
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({
      telephone: '+2250700000001',
      mot_de_passe: '   ',
      empreinte_appareil: deviceId,
      plateforme: 'android',
      modele: null,
    });
    expect(storage.entries.get(SessionKeys.accessToken)).toBe('acc-1');
    expect(storage.entries.get(SessionKeys.refreshToken)).toBe('ref-1');
    expect(storage.entries.get(SessionKeys.telephone)).toBe('+2250700000001');
    // A sign-in erases the names a previous student left.
    expect(storage.entries.has(SessionKeys.firstName)).toBe(false);
    expect(entered.map((i) => [i.telephone, i.firstName, i.lastName])).toEqual([
      ['+2250700000001', null, null],
    ]);
    expect(errors).toEqual([]);
  });

  it('sends one sign-in for two quick taps, busy until the answer', async () => {
    const held = heldAnswer();
    server.route('POST', LOGIN, held.script);
    const controller = login();
    fill(controller, '+2250700000001', 'secret');
    // Neither call is awaited here: the first runs as far as its first await and has set busy by
    // then, so the second finds it set and returns without a request.
    const first = controller.submit();
    const second = controller.submit();
    // Waiting until the request has reached the server ensures that busy is checked while the
    // answer is still pending.
    await held.arrived;
    expect(controller.getSnapshot().busy).toBe(true);
    held.release({ body: pair });
    await Promise.all([first, second]);
    expect(server.requestsTo('POST', LOGIN)).toHaveLength(1);
    expect(controller.getSnapshot().busy).toBe(false);
    expect(entered).toHaveLength(1);
  });

  it('shows the service’s refusal and stays, with busy cleared', async () => {
    server.route('POST', LOGIN, {
      status: 401,
      body: { detail: 'Numéro de téléphone ou mot de passe incorrect.' },
    });
    const controller = login();
    fill(controller, '+2250700000001', 'mauvais');
    await controller.submit();
    expect(errors).toEqual(['Numéro de téléphone ou mot de passe incorrect.']);
    expect(entered).toEqual([]);
    expect(controller.getSnapshot().busy).toBe(false);
    expect(storage.entries.has(SessionKeys.accessToken)).toBe(false);
  });

  it('says the service is unreachable when nothing answers', async () => {
    // The address is kept before closing, so the request goes to a port on which this server no
    // longer listens.
    const closed = server.baseUrl;
    await server.close();
    const controller = login(closed);
    fill(controller, '+2250700000001', 'secret');
    await controller.submit();
    expect(errors).toEqual(['Le service est momentanément inaccessible.']);
    // A fresh server takes the place of the closed one, so that the cleanup hook has an open
    // server to close.
    server = await ScriptedServer.start();
  });

  it.each([
    ['the device id cannot be read', 0, AuthFailureTexts.storageFailed, 0],
    // Reads of the device id, then its write, then the access token's write.
    ['the tokens cannot be stored (storage full)', 2, AuthFailureTexts.storageFailed, 1],
  ])('ends in a French text when %s', async (_label, operationsBefore, text, loginsSent) => {
    server.route('POST', LOGIN, { body: pair });
    // With 0 the very first read fails, before a request exists; with 2 the device id is read and
    // written, the sign-in is sent, and the third operation, the token write, fails.
    failAfter(operationsBefore);
    const controller = login();
    fill(controller, '+2250700000001', 'secret');
    await controller.submit();
    // A storage failure ends in exactly one message, whether it comes before or after the request.
    expect(errors).toEqual([text]);
    expect(entered).toEqual([]);
    expect(server.requestsTo('POST', LOGIN)).toHaveLength(loginsSent);
    expect(controller.getSnapshot().busy).toBe(false);
  });

  it('ends in a French text for a token answer it cannot read', async () => {
    // The answer lacks expires_in, so the token pair cannot be decoded although both tokens are
    // there.
    server.route('POST', LOGIN, { body: { access_token: 'acc-1', refresh_token: 'ref-1' } });
    const controller = login();
    fill(controller, '+2250700000001', 'secret');
    await controller.submit();
    expect(errors).toEqual([AuthFailureTexts.unreadableAnswer]);
    expect(entered).toEqual([]);
  });

  it.each([
    ['an accepted sign-in', { body: pair }],
    ['a refusal', { status: 401, body: { detail: 'Refusé.' } }],
  ])('drops %s that arrives after the screen is gone', async (_label, answer) => {
    const held = heldAnswer();
    server.route('POST', LOGIN, held.script);
    const controller = login();
    fill(controller, '+2250700000001', 'secret');
    const submitted = controller.submit();
    await held.arrived;
    // Disposing between the arrival of the request and its answer makes the controller drop the
    // outcome: an accepted sign-in is not stored, and a refusal is not shown.
    controller.dispose();
    held.release(answer);
    await submitted;
    expect(entered).toEqual([]);
    expect(errors).toEqual([]);
    expect(storage.entries.has(SessionKeys.accessToken)).toBe(false);
  });
});

/** Lets `count` storage operations through, then fails the next one. */
function failAfter(count: number): void {
  const original = { read: storage.read, write: storage.write };
  let left = count;
  // For a count of 2 the gate sees 2, then 1, then 0 and arms the failure on the third operation;
  // later values are negative, so it fires once.
  const gate = () => {
    if (left-- === 0) storage.failNext(new Error('QuotaExceededError'));
  };
  // The gate runs before the original method, so the armed failure hits this same operation; the
  // call passes the storage as receiver because the method was taken off it.
  storage.read = (key) => (gate(), original.read.call(storage, key));
  storage.write = (key, value) => (gate(), original.write.call(storage, key, value));
}

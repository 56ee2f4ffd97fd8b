/*
 * Checks the two-step password recovery against a scripted HTTP server: first a code is requested
 * for a phone number, then the code and a new password are sent. Messages, errors and closings are
 * recorded by the callbacks and start empty for each test. Tests of the second step get there
 * through a real first step, so the controller's state comes from its own transitions. The same
 * submit method serves both steps, and which request it sends depends on whether a code has been
 * requested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldAnswer } from '../../test/held-answer';
import { ScriptedServer } from '../../test/scripted-server';
import { AuthApiClient } from '../core/auth-api-client';
import { createHttpClient } from '../platform/http';
import {
  CODE_REQUIRED,
  CODE_SENT,
  PASSWORD_CHANGED,
  PasswordRecoveryController,
  RECOVERY_MESSAGE_MS,
} from './password-recovery-controller';
import { PASSWORD_TOO_SHORT } from './password-rules';
import { PHONE_REQUIRED } from './phone';

const REQUEST = '/api/auth/student/password/request';
const RESET = '/api/auth/student/password/reset';

let server: ScriptedServer;
/**
 * Each entry pairs a text with its display time in milliseconds, so the duration is checked along
 * with the words.
 */
let messages: [string, number][];
let errors: string[];
let closed: number;

beforeEach(async () => {
  server = await ScriptedServer.start();
  messages = [];
  errors = [];
  closed = 0;
});
afterEach(() => server.close());

function recovery(): PasswordRecoveryController {
  const controller = new PasswordRecoveryController({
    auth: new AuthApiClient(createHttpClient(), server.baseUrl, { timeouts: { json: 2000 } }),
    showMessage: (message, durationMs) => messages.push([message, durationMs]),
    showError: (message) => errors.push(message),
    // Counting the closings, instead of keeping a flag, would also reveal a second one.
    close: () => closed++,
  });
  controller.start();
  return controller;
}

/**
 * Goes through an accepted code request and returns a controller waiting for the code and the new
 * password, with the phone number still filled in.
 */
async function atSecondStep(): Promise<PasswordRecoveryController> {
  server.route('POST', REQUEST, { body: {} });
  const controller = recovery();
  controller.setPhone('+225 07 00 00 00 03');
  await controller.submit();
  // The message about the sent code is dropped, so a test sees only what the second step says.
  messages = [];
  return controller;
}

/**
 * Gives the parsed bodies in a list, so an empty list proves that nothing was sent to that path.
 */
const bodies = (path: string) =>
  server.requestsTo('POST', path).map((r) => JSON.parse(r.body.toString()) as unknown);

describe('PasswordRecoveryController', () => {
  it('asks for a code with the normalised phone, then shows the second step and the neutral message', async () => {
    server.route('POST', REQUEST, { body: {} });
    const controller = recovery();
    controller.setPhone('00225 07.00.00.00.03');
    await controller.submit();
    expect(bodies(REQUEST)).toEqual([{ telephone: '+2250700000003' }]);
    expect(controller.getSnapshot()).toMatchObject({ codeRequested: true, submitting: false });
    // The wording stays conditional on the account existing, so the screen does not reveal whether
    // the number is registered.
    expect(messages).toEqual([[CODE_SENT, RECOVERY_MESSAGE_MS]]);
  });

  it('refuses an invalid phone at the first step without a request', async () => {
    const controller = recovery();
    controller.setPhone('0700000003');
    await controller.submit();
    expect(controller.getSnapshot()).toMatchObject({ phoneError: PHONE_REQUIRED });
    expect(server.requests).toHaveLength(0);
  });

  it('stays on the first step with the service’s refusal', async () => {
    server.route('POST', REQUEST, {
      status: 429,
      body: { detail: 'Trop de demandes. Réessayez plus tard.' },
    });
    const controller = recovery();
    controller.setPhone('+2250700000003');
    await controller.submit();
    expect(errors).toEqual(['Trop de demandes. Réessayez plus tard.']);
    // The step changes only after the request has succeeded, so a refusal leaves the phone field
    // in place for another try.
    expect(controller.getSnapshot()).toMatchObject({ codeRequested: false, submitting: false });
  });

  // The code must be exactly six digits: five digits, a letter and an inner blank all fail, even
  // where the length is six. The last row has a valid code and an eleven-character password, which
  // is too short.
  it.each([
    ['12345', 'nouveau-secret-2027', { codeError: CODE_REQUIRED }],
    ['12a456', 'nouveau-secret-2027', { codeError: CODE_REQUIRED }],
    ['12 456', 'nouveau-secret-2027', { codeError: CODE_REQUIRED }],
    ['123456', 'onze-caract', { codeError: null, passwordError: PASSWORD_TOO_SHORT }],
  ])(
    'refuses the code %j with the password %j before any call',
    async (code, password, expected) => {
      const controller = await atSecondStep();
      controller.setCode(code);
      controller.setPassword(password);
      await controller.submit();
      // The match is partial, so the first three rows say nothing about the password error.
      expect(controller.getSnapshot()).toMatchObject(expected);
      expect(bodies(RESET)).toEqual([]);
    },
  );

  it('resets with the corrected phone, says so for 4 seconds and closes', async () => {
    server.route('POST', RESET, { body: {} });
    const controller = await atSecondStep();
    // The phone can still be changed at the second step, and the reset carries the number held at
    // that moment, not the one for which the code was requested.
    controller.setPhone('+225 07 00 00 00 01');
    controller.setCode('654321');
    // The outer blanks belong to the password and must arrive unchanged.
    controller.setPassword(' nouveau-secret ');
    await controller.submit();
    expect(bodies(RESET)).toEqual([
      {
        telephone: '+2250700000001',
        code_otp: '654321',
        nouveau_mot_de_passe: ' nouveau-secret ',
      },
    ]);
    expect(messages).toEqual([[PASSWORD_CHANGED, RECOVERY_MESSAGE_MS]]);
    expect(closed).toBe(1);
  });

  it('keeps the second step and its fields after a wrong code', async () => {
    server.route('POST', RESET, { status: 400, body: { detail: 'Code invalide ou expiré.' } });
    const controller = await atSecondStep();
    controller.setCode('000000');
    controller.setPassword('nouveau-secret-2027');
    await controller.submit();
    expect(errors).toEqual(['Code invalide ou expiré.']);
    expect(closed).toBe(0);
    // Keeping the typed values lets the student correct the code alone and submit again.
    expect(controller.getSnapshot()).toMatchObject({
      codeRequested: true,
      code: '000000',
      password: 'nouveau-secret-2027',
      submitting: false,
    });
  });

  it('ends in a French text for an answer it cannot read', async () => {
    // An HTML page in place of JSON cannot be decoded, so the request counts as failed and the
    // second step does not open.
    server.route('POST', REQUEST, { body: '<html>', contentType: 'text/html' });
    const controller = recovery();
    controller.setPhone('+2250700000003');
    await controller.submit();
    expect(errors).toEqual([
      'La réponse du service est illisible. Réessayez dans quelques instants.',
    ]);
    expect(controller.getSnapshot().codeRequested).toBe(false);
  });

  it('neither says nor closes anything for a reset answered after the screen is gone', async () => {
    const held = heldAnswer();
    server.route('POST', RESET, held.script);
    const controller = await atSecondStep();
    controller.setCode('654321');
    controller.setPassword('nouveau-secret-2027');
    const submitted = controller.submit();
    await held.arrived;
    // The server has already received the reset here; disposing only keeps its answer from showing
    // a message or closing a screen that is gone.
    controller.dispose();
    held.release({ body: {} });
    await submitted;
    expect(messages).toEqual([]);
    expect(closed).toBe(0);
  });
});

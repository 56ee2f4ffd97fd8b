/*
 * Drives the registration controller through the API client and the session store against a
 * scripted HTTP server, so the checks cover the requests sent, the stored entries and the two
 * callbacks. The helpers build on each other: one wires a controller to the shared server and
 * recording arrays, the next scripts the options answer and waits for it, and the last types a
 * valid form. Server and arrays are renewed before each test. Held answers let a test act while a
 * request is still pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldAnswer } from '../../test/held-answer';
import { ScriptedServer, type ScriptedAnswer } from '../../test/scripted-server';
import { AuthApiClient } from '../core/auth-api-client';
import { SessionKeys, SessionStore } from '../core/session-store';
import type { StudentIdentity } from '../domain/student-models';
import { createHttpClient } from '../platform/http';
import type { MemorySecureStorage } from '../platform/memory/secure-storage';
import { currentPlatform } from '../platform/platform';
import { AuthFailureTexts } from './auth-failures';
import { PASSWORD_TOO_SHORT } from './password-rules';
import { PASSWORDS_DIFFER, RegistrationController } from './registration-controller';

const OPTIONS = '/api/auth/student/registration-options';
const REGISTER = '/api/auth/student/register';
const pair = { access_token: 'acc-new', refresh_token: 'ref-new', expires_in: 900 };

/**
 * Builds a class in the JSON shape the server sends, so the controller's parsing is exercised
 * along with its choices.
 */
const option = (id: number, niveauId: number, langue: string) => ({
  id,
  niveau_id: niveauId,
  niveau_nom: `Niveau ${niveauId}`,
  langue_nom: langue,
  langue_drapeau: langue === 'Français' ? '🇫🇷' : '🇲🇱',
});
// Level 1 in French and Bambara, level 2 in French only, level 3 in Bambara only.
const classes = [
  option(1, 1, 'Français'),
  option(2, 1, 'Bambara'),
  option(3, 2, 'Français'),
  option(5, 3, 'Bambara'),
];

/**
 * These four are assigned in beforeEach and read by the helpers when called, so the helpers work
 * only from inside a test.
 */
let server: ScriptedServer;
let storage: MemorySecureStorage;
let entered: StudentIdentity[];
let errors: string[];

beforeEach(async () => {
  server = await ScriptedServer.start();
  // The cast opens up the entries map and failNext, with which the tests inspect storage and make
  // it fail. The checks hold because the session store writes to this same platform storage.
  storage = currentPlatform().secureStorage as MemorySecureStorage;
  entered = [];
  errors = [];
});
afterEach(() => server.close());

function registration(): RegistrationController {
  return new RegistrationController({
    auth: new AuthApiClient(createHttpClient(), server.baseUrl, { timeouts: { json: 2000 } }),
    store: new SessionStore(),
    // Both callbacks only append to an array, so an empty array at the end proves that the
    // callback was not called.
    enterShell: (identity) => entered.push(identity),
    showError: (message) => errors.push(message),
  });
}

async function loaded(answer: ScriptedAnswer = { body: { classes } }) {
  server.route('GET', OPTIONS, answer);
  const controller = registration();
  controller.start();
  // Starting the controller already launches a load whose promise cannot be reached from here.
  // This second call takes a newer ticket, which makes the first one's answer irrelevant, and
  // awaiting it gives the test a settled state.
  await controller.loadCourses();
  return controller;
}

/**
 * The number is typed with a leading 00 and spaces: normalizing turns 00225 07 11 22 33 44 into
 * +2250711223344, the form expected in the request and in storage. Both password fields get the
 * same text, so a test that wants a mismatch must set the confirmation afterwards.
 */
function fill(controller: RegistrationController, password = 'un-mot-de-passe-sur') {
  controller.setPhone('00225 07 11 22 33 44');
  controller.setPassword(password);
  controller.setConfirmation(password);
}

describe('RegistrationController', () => {
  it('preselects the first level and class, and keeps the lesson language when switching level', async () => {
    const controller = await loaded();
    // Reads the level, the class and the offered ids from a fresh snapshot at each call, since an
    // earlier snapshot does not follow later changes.
    const ids = () => {
      const s = controller.getSnapshot();
      return [s.selectedLevel, s.selectedClass, s.coursesForLevel.map((o) => o.id)];
    };
    // Four classes give three levels, because classes 1 and 2 share level 1 and it is listed once.
    expect(controller.getSnapshot().levels.map((o) => o.niveauId)).toEqual([1, 2, 3]);
    expect(ids()).toEqual([1, 1, [1, 2]]);
    controller.selectClass(2);
    // Level 3 has Bambara: it stays; level 2 has no Bambara: its first class.
    controller.selectLevel(3);
    expect(ids()).toEqual([3, 5, [5]]);
    controller.selectLevel(2);
    expect(ids()).toEqual([2, 3, [3]]);
    controller.selectLevel(1);
    // Class 3 was French and level 1 has French as class 1, which is also its first class, so the
    // choice lands on 1.
    expect(ids()).toEqual([1, 1, [1, 2]]);
  });

  // Three failures with three texts: the server's own detail is shown as sent, a body of the wrong
  // shape has its message, and an option without langue_drapeau ends in the general one.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'a refusal',
      { status: 503, body: { detail: 'Inscriptions fermées.' } },
      'Inscriptions fermées.',
    ],
    [
      '"classes" not a list',
      { body: { classes: {} } },
      'Les parcours disponibles sont illisibles.',
    ],
    [
      'an option with a missing key',
      { body: { classes: [{ id: 1, niveau_id: 1, niveau_nom: 'N', langue_nom: 'F' }] } },
      'Les parcours sont momentanément indisponibles.',
    ],
  ])('shows the options error for %s, and "Réessayer" loads again', async (_l, answer, text) => {
    const controller = await loaded(answer);
    expect(controller.getSnapshot()).toMatchObject({ optionsError: text, loadingOptions: false });
    // The options error makes register return at once, before the empty form is even validated.
    await controller.register();
    expect(server.requestsTo('POST', REGISTER)).toHaveLength(0);
    // Gives the same route a new answer, so the second load succeeds, clears the error and selects
    // the first class.
    server.route('GET', OPTIONS, { body: { classes } });
    await controller.loadCourses();
    expect(controller.getSnapshot()).toMatchObject({ optionsError: null, selectedClass: 1 });
  });

  it('does not register while the options load', async () => {
    const held = heldAnswer();
    server.route('GET', OPTIONS, held.script);
    const controller = registration();
    controller.start();
    // Once the request has reached the server, register is sure to run in the middle of the load.
    // The phone and passwords are valid, so they are not what holds it back.
    await held.arrived;
    fill(controller);
    await controller.register();
    expect(controller.getSnapshot().loadingOptions).toBe(true);
    expect(server.requestsTo('POST', REGISTER)).toHaveLength(0);
    // Answers the pending request so that it is not left open when the server closes.
    held.release({ body: { classes } });
  });

  it('asks for a level and language when the service offers no class', async () => {
    // An empty list is a successful load: optionsError stays null and selectedClass is null, so a
    // valid form gets as far as the class check and stops there.
    const controller = await loaded({ body: { classes: [] } });
    fill(controller);
    await controller.register();
    expect(errors).toEqual([AuthFailureTexts.chooseCourse]);
    expect(server.requestsTo('POST', REGISTER)).toHaveLength(0);
  });

  // The rows sit on either side of the limit: onze-caract has 11 characters and fails on length,
  // while douze-caract has 12 and passes. The second confirmation differs only by a capital T, so
  // the comparison must respect case.
  it.each([
    [
      'an 11-character password',
      'onze-caract',
      'onze-caract',
      { passwordError: PASSWORD_TOO_SHORT },
    ],
    [
      'different passwords',
      'douze-caract',
      'douze-caracT',
      { confirmationError: PASSWORDS_DIFFER },
    ],
  ])('refuses %s before any request', async (_l, password, confirmation, expected) => {
    const controller = await loaded();
    fill(controller, password);
    // Replaces the matching confirmation that fill has just set.
    controller.setConfirmation(confirmation);
    await controller.register();
    expect(controller.getSnapshot()).toMatchObject(expected);
    expect(server.requestsTo('POST', REGISTER)).toHaveLength(0);
  });

  it('registers with the chosen country and class, stores the session and the language, and enters the shell', async () => {
    server.route('POST', REGISTER, { status: 201, body: pair });
    const controller = await loaded();
    fill(controller, 'douze-caract');
    controller.setCountry('SN');
    // The selected class 1 is French, and level 2 offers French as class 3, hence the classe_id of
    // 3 below.
    controller.selectLevel(2);
    await controller.register();
    const body = JSON.parse(server.requestsTo('POST', REGISTER)[0]!.body.toString());
    // Comparing the whole body also proves that no other field is sent. The device id is read back
    // from storage, where register obtained it.
    expect(body).toEqual({
      telephone: '+2250711223344',
      classe_id: 3,
      pays: 'SN',
      langue_interface: 'fr',
      mot_de_passe: 'douze-caract',
      empreinte_appareil: storage.entries.get(SessionKeys.deviceId),
      plateforme: 'android',
      modele: null,
    });
    expect(storage.entries.get(SessionKeys.accessToken)).toBe('acc-new');
    expect(storage.entries.get(SessionKeys.telephone)).toBe('+2250711223344');
    expect(storage.entries.get(SessionKeys.interfaceLanguage)).toBe('Français');
    expect(entered.map((i) => i.telephone)).toEqual(['+2250711223344']);
    expect(controller.getSnapshot().submitting).toBe(false);
  });

  it('sends Côte d’Ivoire by default', async () => {
    server.route('POST', REGISTER, { status: 201, body: pair });
    const controller = await loaded();
    fill(controller);
    await controller.register();
    expect(JSON.parse(server.requests.at(-1)!.body.toString()).pays).toBe('CI');
  });

  it('keeps the form filled and shows the refusal', async () => {
    server.route('POST', REGISTER, {
      status: 409,
      body: { detail: 'Ce numéro est déjà inscrit.' },
    });
    const controller = await loaded();
    fill(controller);
    await controller.register();
    expect(errors).toEqual(['Ce numéro est déjà inscrit.']);
    // The phone is still as typed, because the normalized number goes into the request and not
    // into the snapshot.
    expect(controller.getSnapshot()).toMatchObject({
      phone: '00225 07 11 22 33 44',
      submitting: false,
    });
    expect(entered).toEqual([]);
  });

  it('tells a student whose account exists but whose session could not be stored to sign in', async () => {
    server.route('POST', REGISTER, { status: 201, body: pair });
    const controller = await loaded();
    fill(controller);
    // With a device id already stored, register only has to find it, and the storage failure can
    // be kept for the tokens.
    await storage.write(SessionKeys.deviceId, 'device-1');
    const write = storage.write.bind(storage);
    // Arms the failure just before the access token is written. Armed any earlier, it would hit
    // the device id instead and no account would be created, which is the case of the next test.
    storage.write = (key, value) => {
      if (key === SessionKeys.accessToken) storage.failNext(new Error('QuotaExceededError'));
      return write(key, value);
    };
    await controller.register();
    expect(server.requestsTo('POST', REGISTER)).toHaveLength(1);
    expect(errors).toEqual([AuthFailureTexts.registeredNotStored]);
    expect(entered).toEqual([]);
  });

  it('says what to do when the device id cannot be read, before registering', async () => {
    const controller = await loaded();
    fill(controller);
    // The next storage operation is the one for the device id, which register needs before it can
    // send the request.
    storage.failNext(new Error('storage unavailable'));
    await controller.register();
    expect(errors).toEqual([AuthFailureTexts.storageFailed]);
    expect(server.requestsTo('POST', REGISTER)).toHaveLength(0);
  });

  it('ignores options and a registration answered after the screen is gone', async () => {
    const options = heldAnswer();
    server.route('GET', OPTIONS, options.script);
    const early = registration();
    early.start();
    // Disposing only after the request has arrived makes sure that its answer finds the controller
    // already gone.
    await options.arrived;
    early.dispose();
    options.release({ body: { classes } });
    const registered = heldAnswer();
    server.route('POST', REGISTER, registered.script);
    const controller = await loaded();
    fill(controller);
    // Not awaited here, since the controller has to be disposed while the server still holds its
    // answer.
    const submitted = controller.register();
    await registered.arrived;
    controller.dispose();
    registered.release({ status: 201, body: pair });
    // The promise must still settle without rejecting after disposal, or the test would hang or
    // fail at this point.
    await submitted;
    // Nothing is written after disposal, so even loadingOptions keeps the value it had during the
    // load.
    expect(early.getSnapshot()).toMatchObject({ loadingOptions: true, options: [] });
    expect(entered).toEqual([]);
    expect(errors).toEqual([]);
    expect(storage.entries.has(SessionKeys.accessToken)).toBe(false);
  });
});

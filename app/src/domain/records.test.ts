/*
 * Runs the record decoders against small hand-written service answers and checks both what they
 * accept and what makes them throw RecordDecodeError. Most cases are table rows fed to one shared
 * body: build a raw record, decode it, then compare a decoded field or a value derived from it.
 * The payment, device and profile cases go through a helper such as `paymentToneOf` or
 * `membershipMonthKey`, so decoding and derivation are checked together. The raw records are plain
 * objects copied by spreading, so no case changes the input of another.
 */
import { describe, expect, it } from 'vitest';
import { RecordDecodeError } from './decoding';
import { decodeDevices, deviceName, deviceTitle } from './device-records';
import { VideoLearningState, parseLibrary } from './learning-records';
import { decodeMentions, decodePaymentNotices } from './notice-records';
import {
  decodeCheckoutAnswer,
  decodePaymentSchedule,
  decodePendingPayments,
  paymentIdentifier,
  paymentToneOf,
} from './payment-records';
import { decodeStudentProfile, membershipMonthKey } from './profile-record';

/**
 * A complete instalment in the service's own key names; cases spread it and override one or two
 * keys. Class 4 and invoice 31 differ on purpose of the checks below: the identifier returned
 * shows which of the two `paymentIdentifier` picked.
 */
const monthly = {
  type: 'mensuel',
  classe_id: 4,
  facture_mensuelle_id: 31,
  classe_titre: 'Lecture des seize maisons',
  montant: 15000,
  devise: 'XOF',
  mois: '2025-03',
  cours_bloques: false,
};

describe('pending payments', () => {
  // Pausing changes the tone but not the identifier: `paymentToneOf` looks at `coursBloques`
  // first, while `paymentIdentifier` looks at the type alone, so the paused instalment is
  // "blocked" and still gives 31. A record without a type is not "mensuel", so it counts as an
  // enrolment and gives its class, 9.
  it.each([
    ['a monthly instalment', monthly, 'monthly', 31],
    ['a paused monthly instalment', { ...monthly, cours_bloques: true }, 'blocked', 31],
    [
      'an enrolment fee',
      { ...monthly, type: 'inscription', facture_mensuelle_id: null },
      'enrollment',
      4,
    ],
    ['a record without type', { classe_id: 9, montant: '2500' }, 'enrollment', 9],
  ])('reads %s', (_label, record, tone, identifier) => {
    const [payment] = decodePendingPayments([record]);
    expect(paymentToneOf(payment!)).toBe(tone);
    expect(paymentIdentifier(payment!)).toBe(identifier);
  });

  // Identifiers are not converted from text, so '31' fails, although a text is accepted for
  // `montant`. One bad record rejects the entire list instead of being dropped from it.
  it.each([
    ['a list that is not a list', { items: [] }],
    ['a text identifier', [{ ...monthly, facture_mensuelle_id: '31' }]],
    ['an amount that is an object', [{ ...monthly, montant: { v: 1 } }]],
    ['a paused flag that is a text', [{ ...monthly, cours_bloques: 'oui' }]],
  ])('fails as a whole on %s', (_label, value) => {
    expect(() => decodePendingPayments(value)).toThrow(RecordDecodeError);
  });

  it('reads the checkout address, or none', () => {
    expect(decodeCheckoutAnswer({ checkout_url: 'https://p.example/1' }).checkoutUrl).toBe(
      'https://p.example/1',
    );
    expect(decodeCheckoutAnswer({ checkout_url: null }).checkoutUrl).toBeNull();
    expect(decodeCheckoutAnswer({}).checkoutUrl).toBeNull();
    // A number is refused here, unlike in `classe_titre`, which turns one into text.
    expect(() => decodeCheckoutAnswer({ checkout_url: 5 })).toThrow(RecordDecodeError);
  });
});

describe('payment schedule', () => {
  it('reads enrolments, their plan and instalments, with the missing ones as empty', () => {
    // The second entry carries a numeric title, which must come out as the text '12', and a null
    // plan, which must stay null rather than become an empty plan.
    const schedule = decodePaymentSchedule({
      inscriptions: [
        {
          inscription: { classe_id: 1, classe_titre: 'Niveau 1', statut: 'active' },
          echeancier: {
            statut: 'partielle',
            montant_total: '45000',
            devise: 'XOF',
            echeances: [{ mois: null, statut: 'paye', montant: 15000 }],
          },
        },
        { inscription: { classe_titre: 12 }, echeancier: null },
      ],
    });
    expect(schedule.inscriptions).toHaveLength(2);
    expect(schedule.inscriptions[0]!.echeancier!.echeances[0]!.mois).toBeNull();
    expect(schedule.inscriptions[1]!.classeTitre).toBe('12');
    expect(schedule.inscriptions[1]!.echeancier).toBeNull();
    expect(decodePaymentSchedule({ inscriptions: null }).inscriptions).toEqual([]);
    expect(decodePaymentSchedule(null).inscriptions).toEqual([]);
  });

  // `inscription` is required in each entry, but its members are optional. The empty `inscription:
  // {}` in the second row therefore passes, leaving `echeances` as the sole cause of the failure.
  it.each([
    ['an entry without enrolment', { inscriptions: [{ echeancier: null }] }],
    [
      'instalments that are not a list',
      { inscriptions: [{ inscription: {}, echeancier: { echeances: {} } }] },
    ],
  ])('fails on %s', (_label, value) => {
    expect(() => decodePaymentSchedule(value)).toThrow(RecordDecodeError);
  });
});

describe('notices', () => {
  it.each([
    ['lue true', { lue: true }, false],
    ['lue false', { lue: false }, true],
    ['lue missing', {}, true],
    ['lue as the text "true"', { lue: 'true' }, true],
  ])('a mention with %s is unread: %s', (_label, extra, unread) => {
    const [mention] = decodeMentions([{ id: 1, auteur_nom: 'Awa', ...extra }]);
    expect(!mention!.lue).toBe(unread);
  });

  it('gives an empty excerpt for null and no date for an unreadable one', () => {
    // 'hier' parses to an invalid date, which a notice turns into null. A lesson's unlock date is
    // stricter: an unreadable one fails the library.
    const [mention] = decodeMentions([
      { id: 1, auteur_nom: 'Awa', extrait: null, date_creation: 'hier' },
    ]);
    expect(mention!.extrait).toBe('');
    expect(mention!.dateCreation).toBeNull();
  });

  it('reads payment notices and requires their title and body', () => {
    const [notice] = decodePaymentNotices([
      {
        id: 3,
        code: 'cours_bloques_impaye',
        lue_le: null,
        titre: 'T',
        contenu: 'C',
        date_creation: '2025-03-02T10:00:00Z',
      },
    ]);
    expect(notice!.lueLe).toBeNull();
    expect(notice!.dateCreation?.toISOString()).toBe('2025-03-02T10:00:00.000Z');
    // `contenu` is the required member left out here.
    expect(() => decodePaymentNotices([{ id: 3, titre: 'T' }])).toThrow(RecordDecodeError);
  });
});

describe('devices', () => {
  it.each([
    [{ modele: 'Galaxy A14', plateforme: 'android' }, 'Galaxy A14', 'Galaxy A14'],
    [{ modele: null, plateforme: 'ios' }, 'iPhone', 'ios'],
    [{ plateforme: 'android' }, 'Téléphone Android', 'android'],
    [{ plateforme: '' }, 'Téléphone Android', 'Cet appareil'],
  ])('titles %o as %s and names it %s', (fields, title, name) => {
    const [device] = decodeDevices([{ id: 1, empreinte_appareil: 'x', actif: 1, ...fields }]);
    expect(deviceTitle(device!)).toBe(title);
    expect(deviceName(device!)).toBe(name);
    // Only exactly true counts as active.
    expect(device!.actif).toBe(false);
  });

  // `Date.UTC` counts months from zero, so 2 stands for March, matching the 03 in the text.
  it.each([
    ['2026-03-04T09:30:00Z', Date.UTC(2026, 2, 4, 9, 30)],
    ['hier', null],
    [42, null],
    [undefined, null],
  ])('reads a last use of %s without failing the list', (value, time) => {
    const [device] = decodeDevices([
      { id: 1, plateforme: 'android', empreinte_appareil: 'x', derniere_utilisation: value },
    ]);
    // Comparing milliseconds lets `toBe` work, since two Date objects are never identical; a
    // missing date becomes null to match the table.
    expect(device!.derniereUtilisation?.getTime() ?? null).toBe(time);
  });
});

describe('profile', () => {
  // '2024-13-15' has the right shape for the pattern, yet gives null because no date can be read
  // from it. 'mars 2024' already fails the pattern, which wants four digits, a hyphen and two
  // digits at the start.
  it.each([
    ['2024-03-15T10:00:00Z', '2024-03'],
    ['2024-13-15T10:00:00Z', null],
    ['mars 2024', null],
    [null, null],
  ])('reads the membership month of %s as %s', (date, key) => {
    expect(membershipMonthKey(decodeStudentProfile({ date_inscription: date }))).toBe(key);
  });

  it('reads every member as optional and refuses a wrong type', () => {
    expect(decodeStudentProfile({}).photoUrl).toBeNull();
    expect(() => decodeStudentProfile({ photo_url: 4 })).toThrow(RecordDecodeError);
  });
});

/**
 * `fields` is spread last, so a case can override the defaults. Videos built without an `id` all
 * share id 1, which `parseLibrary` accepts because it does not compare ids.
 */
const video = (fields: object) => ({ id: 1, position: 1, titre: 'Leçon', ...fields });
const library = (videos: object[], extra: object = {}) => ({
  classes: [
    {
      inscription: {
        classe_id: 1,
        classe_titre: 'C',
        niveau_nom: 'Niveau 1',
        langue_nom: 'Bambara',
      },
      modules: [{ id: 1, ordre: 1, titre: 'M', videos }],
      ...extra,
    },
  ],
});

describe('library', () => {
  it.each([
    ['terminee', VideoLearningState.completed],
    ['en_cours', VideoLearningState.inProgress],
    ['disponible', VideoLearningState.available],
    ['TERMINEE', VideoLearningState.locked],
    ['terminée', VideoLearningState.locked],
    [undefined, VideoLearningState.locked],
  ])('reads etat %s as %s', (etat, state) => {
    const [cls] = parseLibrary(library([video({ etat })]))!;
    expect(cls!.modules[0]!.videos[0]!.state).toBe(state);
  });

  it('reads fractions, durations and the paused flag with their defaults', () => {
    const [cls] = parseLibrary(
      library([video({ pourcentage_vu: 37.5 }), video({ duree_sec: 0 })]),
    )!;
    const [first, second] = cls!.modules[0]!.videos;
    // 37.5 / 100 is exactly 0.375 in binary floating point, so strict equality holds; a percentage
    // such as 33.3 would need `toBeCloseTo`.
    expect(first!.watchedFraction).toBe(0.375);
    expect(first!.duration).toBeNull();
    // Zero is a given duration and must not collapse into null, which means the service sent none.
    expect(second!.duration).toBe(0);
    expect(cls!.accesBloque).toBe(false);
  });

  it.each([
    ['no document', null, null],
    ['no classes', {}, []],
    ['null classes', { classes: null }, []],
  ])('answers %s', (_label, data, expected) => {
    expect(parseLibrary(data)).toEqual(expected);
  });

  // The last two fixtures use empty lists so that nothing else can fail. `ordre` and `classe_id`
  // are checked during decoding but not kept, so these rows are what notices if those reads are
  // removed as unused.
  it.each([
    ['an unreadable unlock date', library([video({ date_deverrouillage: 'demain' })])],
    [
      'a module without ordre',
      {
        classes: [
          {
            inscription: { classe_id: 1, classe_titre: 'C', niveau_nom: 'N', langue_nom: 'L' },
            modules: [{ id: 1, titre: 'M', videos: [] }],
          },
        ],
      },
    ],
    [
      'a text class id',
      {
        classes: [
          {
            inscription: { classe_id: '1', classe_titre: 'C', niveau_nom: 'N', langue_nom: 'L' },
            modules: [],
          },
        ],
      },
    ],
  ])('fails as a whole on %s', (_label, data) => {
    expect(() => parseLibrary(data)).toThrow(RecordDecodeError);
  });
});

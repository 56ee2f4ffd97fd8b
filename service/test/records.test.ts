/*
 * Compares the answers of the HTTP interface with the fields and types a screen expects, then
 * checks the rules behind them: access to lessons, names, draws, messages and payments. The shared
 * service is reset and Awa signed in again before each test, so a test may change data freely.
 * Shape checks take a map of field names to types, in which a question mark admits null. Tests
 * that need a separate store start a second service and close it in a `finally`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AWA, UNNAMED, startService, type TestService } from './harness.js';
import { expectShape, messageShape } from './shapes.js';

// Every answer against the record its screen decodes, on the demo data of the full student.

let t: TestService;
let token: string;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.service.reset();
  token = (await t.login(AWA, 'device-records-awa')).access_token;
});

/**
 * The default is evaluated at each call, so it picks up the token of the current test. An empty
 * string stands for a request with no session, and the path labels a failed status.
 */
const get = async (path: string, as = token) => {
  const answer = await t.call('GET', path, { token: as });
  expect(answer.status, path).toBe(200);
  return answer.json;
};

describe('learning and profile records', () => {
  it('library: classes with enrolment, modules and videos in every state, one class paused', async () => {
    const library = await get('/api/students/me/library');
    expect(library.classes).toHaveLength(2);
    // Gathers the states met across both classes, to show afterwards that the demo data covers all
    // four.
    const states = new Set<string>();
    for (const entry of library.classes) {
      expectShape(
        entry,
        { inscription: 'object', modules: 'array', acces_bloque: 'boolean' },
        'class',
      );
      expectShape(entry.inscription, {
        classe_id: 'integer',
        classe_titre: 'text',
        niveau_nom: 'text',
        langue_nom: 'text',
      });
      for (const module of entry.modules) {
        expectShape(
          module,
          { id: 'integer', ordre: 'integer', titre: 'text', videos: 'array' },
          'module',
        );
        for (const video of module.videos) {
          expectShape(video, {
            id: 'integer',
            position: 'integer',
            titre: 'text',
            description: 'text?',
            etat: 'text',
            pourcentage_vu: 'number',
            position_sec: 'integer',
            date_deverrouillage: 'instant?',
            duree_sec: 'integer?',
            favori: 'boolean',
          });
          states.add(video.etat);
        }
      }
    }
    // Sorted because a set keeps the order in which the states were met, which depends on the
    // lessons.
    expect([...states].sort()).toEqual(['disponible', 'en_cours', 'terminee', 'verrouillee']);
    expect(library.classes.map((c: { acces_bloque: boolean }) => c.acces_bloque)).toEqual([
      false,
      true,
    ]);
    expect(library.classes[1].inscription.langue_nom).toBe('Bambara');
  });

  it('a paused class keeps its first module open, and the stream agrees lesson by lesson', async () => {
    const library = await get('/api/students/me/library');
    const paused = library.classes.find((c: { acces_bloque: boolean }) => c.acces_bloque);
    // Holds the module's position, the state the library showed and the status of the stream, for
    // each lesson in turn.
    const seen: [number, string, number][] = [];
    for (const module of paused.modules) {
      for (const video of module.videos) {
        const stream = await t.call('GET', `/api/students/me/videos/${video.id}/stream`, { token });
        // A zero position and share cannot raise any progress. The library was read before the
        // loop, so these writes cannot alter the states being compared either.
        const progress = await t.call('PATCH', `/api/students/me/progress/${video.id}`, {
          token,
          body: { position_sec: 0, pourcentage_vu: 0 },
        });
        // Watching and recording progress must open and close together: a lesson that streams
        // accepts progress, and a locked one refuses both with the same status.
        expect(progress.status, `progress of ${video.id}`).toBe(stream.status);
        seen.push([module.ordre, video.etat, stream.status]);
        // A lesson locked by the pause carries no unlock date, so a screen has none to announce.
        if (video.etat === 'verrouillee') expect(video.date_deverrouillage).toBeNull();
      }
    }
    const first = seen.filter(([ordre]) => ordre === 1);
    expect(first.map(([, etat, status]) => [etat, status])).toEqual([
      ['terminee', 200],
      ['en_cours', 200],
      ['disponible', 200],
      ['disponible', 200],
    ]);
    // The module's position is repeated on both sides so that a failure shows which module it came
    // from.
    for (const [ordre, etat, status] of seen.filter(([ordre]) => ordre > 1))
      expect([ordre, etat, status]).toEqual([ordre, 'verrouillee', 403]);
  });

  it('progress and favourites update the library', async () => {
    // Lesson 7 lasts 70 s: the share comes from the position and that length.
    const progress = await t.call('PATCH', '/api/students/me/progress/7', {
      token,
      body: { position_sec: 24, pourcentage_vu: 35 },
    });
    // 24 of 70 seconds is 34.3 %, stored as 34. The 35 sent by the client is not used.
    expect(progress.json).toMatchObject({ pourcentage_vu: 34, etat: 'en_cours' });
    // The watched share never goes back.
    await t.call('PATCH', '/api/students/me/progress/7', {
      token,
      body: { position_sec: 10, pourcentage_vu: 10 },
    });
    await t.call('PUT', '/api/students/me/videos/7/favorite', { token, body: { favori: true } });
    // Lesson 7 is the third video in the second module of the first class, as the `id` in the next
    // check confirms.
    const video = (await get('/api/students/me/library')).classes[0].modules[1].videos[2];
    // 10 of 70 seconds would give 14 %, so the share stays at 34 while the position does move back
    // to 10.
    expect(video).toMatchObject({
      id: 7,
      etat: 'en_cours',
      pourcentage_vu: 34,
      position_sec: 10,
      favori: true,
    });
    // A share above 100 is refused outright instead of being brought back into range.
    expect(
      (
        await t.call('PATCH', '/api/students/me/progress/7', {
          token,
          body: { position_sec: 1, pourcentage_vu: 101 },
        })
      ).status,
    ).toBe(422);
    // A lesson of the paused class beyond its first module cannot be watched.
    const paused = await t.call('GET', '/api/students/me/videos/41/stream', { token });
    expect(paused.status).toBe(403);
    expect(paused.json.detail).toContain('en pause');
  });

  it('profile, devices, draws, manifest', async () => {
    expectShape(await get('/api/students/me/profile'), {
      prenom: 'text?',
      nom: 'text?',
      telephone: 'text',
      email: 'text?',
      photo_url: 'text?',
      date_inscription: 'instant',
      verification_statut: 'text',
    });
    const devices = await get('/api/students/me/devices');
    expect(devices).toHaveLength(2);
    for (const d of devices)
      expectShape(d, {
        id: 'integer',
        modele: 'text?',
        plateforme: 'text',
        empreinte_appareil: 'text',
        actif: 'boolean',
        derniere_utilisation: 'instant',
      });
    const draws = (await get('/api/students/me/draws')).tirages;
    expect(draws.length).toBeGreaterThan(3);
    for (const d of draws) {
      expectShape(d, { id: 'integer', date: 'instant', maisons: 'array', question: 'text?' });
      expect(d.maisons).toHaveLength(16);
    }
    const dates = draws.map((d: { date: string }) => d.date);
    // The dates share one ISO format, so sorting them as text sorts them by time, and reversing
    // gives newest first. The copy is needed because `sort` works in place and would change the
    // list it is compared with.
    expect(dates).toEqual([...dates].sort().reverse());
    // The version manifest is read without a session, as a phone must be able to look for an
    // update while signed out.
    expectShape(await get('/telechargement/version.json', ''), { build: 'integer', url: 'text' });
  });

  it('updates the profile with trimmed, bounded names', async () => {
    const { access_token: other } = await t.login(UNNAMED);
    const updated = await t.call('PATCH', '/api/students/me/profile', {
      token: other,
      body: { prenom: '  Binta ', nom: 'Sow' },
    });
    expect(updated.json).toMatchObject({ prenom: 'Binta', nom: 'Sow' });
    // Spaces alone are empty once trimmed, 61 characters exceed the length allowed, and a number
    // is not turned into text.
    for (const body of [{ prenom: '   ' }, { nom: 'x'.repeat(61) }, { prenom: 5 }]) {
      expect(
        (await t.call('PATCH', '/api/students/me/profile', { token: other, body })).status,
      ).toBe(422);
    }
  });

  // U+3164 and U+FFA0 count as letters in Unicode but show as blanks, and combining accents have
  // no letter to sit on, so a plain test for letters or length would not catch them all. The
  // reserved word is compared without case or accents: `Ádministratión` is treated as
  // `Administration`.
  it.each([
    [{ prenom: '\u3164' }, 'Le champ « prénom » doit contenir des lettres visibles.'],
    [{ nom: '\u3164 \uFFA0' }, 'Le champ « nom » doit contenir des lettres visibles.'],
    [{ prenom: '\u0301\u0308\u0327' }, 'Le champ « prénom » doit contenir des lettres visibles.'],
    [
      { prenom: 'Administration' },
      'Ce prénom est réservé à l’équipe Velmora. Choisissez le vôtre.',
    ],
    [
      { prenom: 'ADMINISTRATION Velmora' },
      'Ce prénom est réservé à l’équipe Velmora. Choisissez le vôtre.',
    ],
    [
      { prenom: 'Ádministratión' },
      'Ce prénom est réservé à l’équipe Velmora. Choisissez le vôtre.',
    ],
  ])('refuses a name that shows nothing or reads as the school: %o', async (body, detail) => {
    const { access_token: other } = await t.login(UNNAMED);
    const answer = await t.call('PATCH', '/api/students/me/profile', { token: other, body });
    expect([answer.status, answer.json]).toEqual([422, { detail }]);
    // This account starts without a first name, so null here shows that the refused value was not
    // stored.
    expect((await get('/api/students/me/profile', other)).prenom).toBeNull();
  });

  it('keeps names that merely contain the word or carry accents', async () => {
    const { access_token: other } = await t.login(UNNAMED);
    // Here the reserved word is the surname behind an ordinary first name, which is allowed. The
    // accents come back exactly as sent.
    const answer = await t.call('PATCH', '/api/students/me/profile', {
      token: other,
      body: { prenom: 'Adélaïde', nom: 'Administration' },
    });
    expect(answer.json).toMatchObject({ prenom: 'Adélaïde', nom: 'Administration' });
  });

  it('creates and deletes draws with the rules of a chart', async () => {
    // A chart is sixteen figures of four rows, and each row is 1 or 2.
    const maisons = Array.from({ length: 16 }, () => [1, 2, 1, 2]);
    const created = await t.call('POST', '/api/students/me/draws', {
      token,
      body: { maisons, question: '  Mon voyage ?  ' },
    });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({ question: 'Mon voyage ?', maisons });
    // The list puts the newest draw first, so the one just created is at index 0.
    expect((await get('/api/students/me/draws')).tirages[0].id).toBe(created.json.id);
    // In turn: fifteen figures instead of sixteen, a row holding 3, and a question of 241
    // characters.
    for (const body of [
      { maisons: maisons.slice(1) },
      { maisons: [...maisons.slice(1), [1, 3, 1, 1]] },
      { maisons, question: 'x'.repeat(241) },
    ]) {
      expect((await t.call('POST', '/api/students/me/draws', { token, body })).status).toBe(422);
    }
    expect(
      (await t.call('DELETE', `/api/students/me/draws/${created.json.id}`, { token })).status,
    ).toBe(204);
    // Deleting twice is not silent: the second call no longer finds the draw and answers 404.
    expect(
      (await t.call('DELETE', `/api/students/me/draws/${created.json.id}`, { token })).status,
    ).toBe(404);
  });
});

describe('salon records', () => {
  it('payload with salons, messages of every kind, announcements sorted and member count', async () => {
    const payload = await get('/api/students/me/chat');
    expectShape(payload, {
      salon: 'object',
      salons: 'array',
      messages: 'array',
      annonces: 'array',
      administrateur_en_ligne: 'boolean',
      membres: 'integer',
      nom_a_completer: 'boolean',
    });
    expectShape(payload.salon, {
      id: 'integer',
      nom: 'text',
      niveau_id: 'integer',
      formations: 'array',
    });
    // The current module may be null, for a class with none in progress.
    for (const f of payload.salon.formations)
      expectShape(f, {
        classe_titre: 'text',
        langue_nom: 'text',
        langue_drapeau: 'text',
        module_en_cours: 'text?',
      });
    expect(payload.salons.map((s: { id: number }) => s.id)).toEqual([1, 2]);
    expect(payload.messages.length).toBeGreaterThan(200);
    // Collected while the shapes are checked, then compared with the three kinds a message can
    // have in this data.
    const kinds = new Set<string>();
    for (const m of payload.messages) {
      expectShape(m, messageShape, `message ${m.id}`);
      kinds.add(m.type);
      for (const r of m.reactions)
        expectShape(r, { emoji: 'text', count: 'integer', reacted_by_me: 'boolean' });
      for (const mention of m.mentions) expectShape(mention, { id: 'integer', nom: 'text' });
      if (m.reponse_a)
        expectShape(m.reponse_a, {
          id: 'integer',
          auteur_nom: 'text',
          type: 'text',
          contenu: 'text?',
        });
    }
    expect([...kinds].sort()).toEqual(['image', 'texte', 'vocal']);
    const ids = payload.messages.map((m: { id: number }) => m.id);
    // Messages come oldest first. The comparison function is needed because the default sort
    // compares numbers as text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b));
    expect(payload.annonces.length).toBe(3);
    // These three checks make sure the demo data holds a pinned message, a mention of the student
    // and a reply. Without a reply, the shape check on `reponse_a` in the loop would never run.
    expect(payload.messages.some((m: { epingle: boolean }) => m.epingle)).toBe(true);
    expect(payload.messages.some((m: { me_mentionne: boolean }) => m.me_mentionne)).toBe(true);
    expect(payload.messages.some((m: { reponse_a: unknown }) => m.reponse_a !== null)).toBe(true);
  });

  it('asks a student without names to complete them and refuses their messages until then', async () => {
    const fresh = await startService();
    try {
      const { access_token: unnamed } = await fresh.login(UNNAMED);
      // The flag tells the screen to ask for the names, and the 403 below applies the same rule to
      // a client that ignores it.
      expect(
        (await fresh.call('GET', '/api/students/me/chat', { token: unnamed })).json.nom_a_completer,
      ).toBe(true);
      const refused = await fresh.call('POST', '/api/students/me/chat/messages', {
        token: unnamed,
        body: { salon_id: 1, contenu: 'Bonjour' },
      });
      expect(refused.status).toBe(403);
    } finally {
      await fresh.close();
    }
  });

  it('sends, replies, mentions, reacts, edits, deletes and reports', async () => {
    // Mentions travel as ids beside the text, and the answer pairs each id with the member's name.
    // The `@` in the text alone is not what carries the mention.
    const sent = await t.call('POST', '/api/students/me/chat/messages', {
      token,
      body: { salon_id: 1, contenu: '@Moussa Traoré merci !', reponse_a_id: 5, mentions: [11] },
    });
    expect(sent.status).toBe(201);
    expectShape(sent.json, messageShape);
    expect(sent.json).toMatchObject({
      est_moi: true,
      contenu: '@Moussa Traoré merci !',
      mentions: [{ id: 11, nom: 'Moussa Traoré' }],
    });
    expect(sent.json.reponse_a.id).toBe(5);
    const id = sent.json.id as number;

    const on = await t.call('PUT', `/api/students/me/chat/messages/${id}/reaction`, {
      token,
      body: { emoji: '🙏' },
    });
    expect(on.json).toEqual([{ emoji: '🙏', count: 1, reacted_by_me: true }]);
    // The same request sent twice works as a switch: the first adds the reaction and the second
    // takes it away. An emoji left with no reaction disappears from the list instead of staying
    // with a count of 0.
    const off = await t.call('PUT', `/api/students/me/chat/messages/${id}/reaction`, {
      token,
      body: { emoji: '🙏' },
    });
    expect(off.json).toEqual([]);

    // The mentions sent with an edit replace the earlier ones, so an empty list removes Moussa
    // from the message.
    const edited = await t.call('PATCH', `/api/students/me/chat/messages/${id}`, {
      token,
      body: { contenu: 'Merci à tous', mentions: [] },
    });
    expect(edited.json).toMatchObject({ contenu: 'Merci à tous', modifie: true, mentions: [] });

    // A five-letter reason is too short and gets 422, whereas the full sentence sent for message 5
    // is accepted.
    expect(
      (
        await t.call('POST', `/api/students/me/chat/messages/${id}/report`, {
          token,
          body: { motif: 'court' },
        })
      ).status,
    ).toBe(422);
    expect(
      (
        await t.call('POST', `/api/students/me/chat/messages/5/report`, {
          token,
          body: { motif: 'Contenu déplacé dans le salon' },
        })
      ).status,
    ).toBe(201);
    expect((await t.call('DELETE', `/api/students/me/chat/messages/${id}`, { token })).status).toBe(
      204,
    );
    const payload = await get('/api/students/me/chat');
    // A deleted message leaves the payload altogether; no emptied entry remains in its place.
    expect(payload.messages.some((m: { id: number }) => m.id === id)).toBe(false);
  });

  it('refuses to edit a message older than a day', async () => {
    const sent = await t.call('POST', '/api/students/me/chat/messages', {
      token,
      body: { salon_id: 1, contenu: 'Bientôt trop vieux' },
    });
    // 25 hours is just past the one-day limit for editing.
    t.clock.offsetMs = 25 * 3600 * 1000;
    try {
      // The first access token has run out by then as well. With it the edit would fail for lack
      // of a session, and the 403 below would not be about the message's age.
      const fresh = await t.login(AWA, 'device-records-awa');
      const late = await t.call('PATCH', `/api/students/me/chat/messages/${sent.json.id}`, {
        token: fresh.access_token,
        body: { contenu: 'x', mentions: [] },
      });
      expect(late.status).toBe(403);
    } finally {
      t.clock.offsetMs = 0;
    }
  });

  it('mention candidates, mentions and payment notices', async () => {
    const candidates = await get('/api/students/me/chat/mention-candidates?q=mou');
    // The lower-case `mou` finds `Moussa`, so the search ignores case.
    expect(candidates).toEqual([{ id: 11, nom: 'Moussa Traoré', langue: 'fr', photo: null }]);
    // `%25` decodes to a percent sign, which SQL's LIKE takes as "anything". The empty result
    // shows that it is searched for as an ordinary character and does not list all the members.
    expect(await get('/api/students/me/chat/mention-candidates?q=%25')).toEqual([]);
    const mentions = await get('/api/students/me/mentions');
    expect(mentions.length).toBeGreaterThan(0);
    for (const m of mentions)
      expectShape(m, {
        id: 'integer',
        lue: 'boolean',
        auteur_nom: 'text',
        extrait: 'text?',
        date_creation: 'instant?',
        salon_id: 'integer',
        message_id: 'integer',
      });
    // Newest first, by when the message was sent.
    const dates = mentions.map((m: { date_creation: string }) => m.date_creation);
    expect(dates).toEqual([...dates].sort().reverse());
    const notices = await get('/api/students/me/payment-notifications');
    for (const n of notices)
      expectShape(n, {
        id: 'integer',
        code: 'text',
        lue_le: 'instant?',
        titre: 'text',
        contenu: 'text',
        date_creation: 'instant?',
      });
    // Takes the first notice not yet read. Since marking it leaves none unread below, it was also
    // the only one.
    const unread = notices.find((n: { lue_le: string | null }) => n.lue_le === null);
    expect(unread.code).toBe('cours_bloques_impaye');
    expect(
      (await t.call('POST', `/api/students/me/payment-notifications/${unread.id}/read`, { token }))
        .status,
    ).toBe(204);
    expect(
      (await get('/api/students/me/payment-notifications')).every(
        (n: { lue_le: unknown }) => n.lue_le !== null,
      ),
    ).toBe(true);
  });
});

describe('payments', () => {
  it('pending payments, schedule and a checkout that settles the overdue instalment', async () => {
    const fresh = await startService();
    try {
      const { access_token: awa } = await fresh.login(AWA);
      const pending = (await fresh.call('GET', '/api/students/me/payments/pending', { token: awa }))
        .json;
      for (const p of pending) {
        expectShape(p, {
          type: 'text',
          classe_id: 'integer',
          classe_titre: 'text',
          montant: 'number',
          devise: 'text',
          cours_bloques: 'boolean',
        });
      }
      // The overdue instalment that blocks its class comes first, and the code below relies on
      // this when it takes `pending[0]`.
      expect(
        pending.map((p: { type: string; cours_bloques: boolean }) => [p.type, p.cours_bloques]),
      ).toEqual([
        ['mensuel', true],
        ['mensuel', false],
        ['mensuel', false],
        ['inscription', false],
      ]);
      const schedule = (
        await fresh.call('GET', '/api/students/me/payment-schedule', { token: awa })
      ).json;
      // The schedule counts three enrolments while the library shows two classes at this stage.
      // The third class appears there once its enrolment is paid, further down.
      expect(schedule.inscriptions).toHaveLength(3);
      expectShape(schedule.inscriptions[0].inscription, {
        classe_id: 'integer',
        classe_titre: 'text',
        niveau_nom: 'text',
        langue_nom: 'text',
        statut: 'text',
      });
      expectShape(schedule.inscriptions[0].echeancier, {
        statut: 'text',
        montant_total: 'number',
        devise: 'text',
        echeances: 'array',
      });

      const overdue = pending[0];
      const start = await fresh.call('POST', '/api/students/me/payments/monthly/initiate', {
        token: awa,
        body: { facture_mensuelle_id: overdue.facture_mensuelle_id },
      });
      // The checkout token is made of letters, digits, underscores and hyphens, so it fits in a
      // path without encoding. The backslashes are doubled because the pattern is built from a
      // string.
      expect(start.json.checkout_url).toMatch(new RegExp(`^${fresh.baseUrl}/paiement/[\\w-]+$`));
      // The page and its confirmation are fetched without an access token: the token in the
      // address is enough to identify the payment.
      const page = await fetch(start.json.checkout_url);
      expect(await page.text()).toContain('Confirmer le paiement');
      const confirmed = await fetch(`${start.json.checkout_url}/confirmer`, { method: 'POST' });
      expect(await confirmed.text()).toContain('Paiement confirmé');

      const library = (await fresh.call('GET', '/api/students/me/library', { token: awa })).json;
      // This is the class that was paused. Settling its overdue instalment reopens it at once, and
      // the pending list drops from four entries to three.
      expect(library.classes[1].acces_bloque).toBe(false);
      expect(
        (await fresh.call('GET', '/api/students/me/payments/pending', { token: awa })).json,
      ).toHaveLength(3);
      const notices = (
        await fresh.call('GET', '/api/students/me/payment-notifications', { token: awa })
      ).json;
      // The receipt is the newest notice and therefore first, and it starts unread.
      expect(notices[0]).toMatchObject({ code: 'paiement_recu', lue_le: null });

      const enrol = await fresh.call('POST', '/api/students/me/payments/initiate', {
        token: awa,
        body: { classe_id: 3 },
      });
      // Confirming works without opening the page first, so the display of the page is not a step
      // the payment depends on.
      await fetch(`${enrol.json.checkout_url}/confirmer`, { method: 'POST' });
      expect(
        (await fresh.call('GET', '/api/students/me/library', { token: awa })).json.classes,
      ).toHaveLength(3);
      // Once the enrolment is paid there is nothing left to pay for this class, so a new checkout
      // is refused with 404.
      expect(
        (
          await fresh.call('POST', '/api/students/me/payments/initiate', {
            token: awa,
            body: { classe_id: 3 },
          })
        ).status,
      ).toBe(404);
    } finally {
      await fresh.close();
    }
  });
});

describe('paying once', () => {
  // Counts the receipts in the store at the moment of the call. The tests below compare the count
  // before and after instead of assuming a fixed number in the demo data.
  const receipts = () =>
    t.service.ctx.db
      .prepare(`SELECT COUNT(*) FROM payment_notifications WHERE code = 'paiement_recu'`)
      .pluck()
      .get() as number;

  it('pays one item from two pages at once and records one payment', async () => {
    const overdue = (await get('/api/students/me/payments/pending'))[0];
    const before = receipts();
    const initiate = () =>
      t.call('POST', '/api/students/me/payments/monthly/initiate', {
        token,
        body: { facture_mensuelle_id: overdue.facture_mensuelle_id },
      });
    // Two requests at the same time must share one checkout. With an address each, both pages
    // could be paid for the same instalment.
    const pages = await Promise.all([initiate(), initiate()]);
    expect(pages[1]?.json.checkout_url).toBe(pages[0]?.json.checkout_url);
    const enrol = () =>
      t.call('POST', '/api/students/me/payments/initiate', { token, body: { classe_id: 3 } });
    // Enrolments follow the same rule: asking again while a checkout is open returns its address.
    expect((await enrol()).json.checkout_url).toBe((await enrol()).json.checkout_url);

    const url = pages[0]?.json.checkout_url as string;
    // Both confirmations are sent without waiting for each other, as two open pages or a double
    // press would do.
    const confirmations = await Promise.all(
      [0, 1].map(() => fetch(`${url}/confirmer`, { method: 'POST' })),
    );
    for (const page of confirmations) {
      // The second confirmation is not an error for the payer: both pages report the payment as
      // confirmed, and the counts below show that it was recorded once.
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Paiement confirmé');
    }
    expect(receipts()).toBe(before + 1);
    // An exact count is possible because the store was reset. The enrolment checkout opened above
    // was not confirmed, so it does not count.
    expect(
      t.service.ctx.db
        .prepare(`SELECT COUNT(*) FROM checkouts WHERE statut = 'payee'`)
        .pluck()
        .get(),
    ).toBe(1);
  });

  it('refuses a checkout whose item was settled meanwhile and records nothing', async () => {
    const [overdue] = await get('/api/students/me/payments/pending');
    const { checkout_url: url } = (
      await t.call('POST', '/api/students/me/payments/monthly/initiate', {
        token,
        body: { facture_mensuelle_id: overdue.facture_mensuelle_id },
      })
    ).json;
    // Settled another way (at the school's desk) while the page stayed open.
    t.service.ctx.db
      .prepare(`UPDATE factures_mensuelles SET statut = 'payee' WHERE id = ?`)
      .run(overdue.facture_mensuelle_id);
    // Read after the direct update and just before the confirmation, so a difference could only
    // come from the refused request.
    const before = receipts();
    const refused = await fetch(`${url}/confirmer`, { method: 'POST' });
    expect(refused.status).toBe(409);
    // The refusal is a web page and not JSON, because a person reads it in the browser that had
    // the checkout open.
    expect(refused.headers.get('content-type')).toContain('text/html');
    expect(await refused.text()).toContain('Ce paiement a déjà été réglé');
    // The conflict is found before anything is written: no receipt is added for money that was not
    // taken here.
    expect(receipts()).toBe(before);
  });
});

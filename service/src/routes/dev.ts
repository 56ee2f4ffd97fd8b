/*
 * Lets a person or a test act as staff, read the outgoing SMS and bring about conditions that are
 * hard to wait for, such as expired tokens, slow answers, failures and dropped sockets. One table
 * of named actions serves both the HTML console and the JSON staff route, so an action added there
 * is reachable from both, while its form has to be written separately. Fault settings live in an
 * object supplied by the caller and are changed in place, so they last until they are cleared or
 * replaced.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { pinMessage, postAsStaff, verifyAccount } from '../domain/staff.js';
import type { Faults } from '../http/faults.js';
import { HttpError } from '../http/errors.js';
import { objectBody, text } from '../http/validation.js';
import { escapeHtml, page } from '../pages/html.js';

// Development pages and test controls. Registered in demo mode only; never in production.

export interface DevControls {
  /**
   * Changed in place by the fault routes, so it must be the same object that the request handling
   * reads; a copy would not see the changes.
   */
  readonly faults: Faults;
  readonly reset: () => Promise<void>;
}

/**
 * Blank values are refused, but the text is returned untrimmed.
 */
function field(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '')
    throw new HttpError(422, `Le champ « ${key} » est requis.`);
  return value;
}

/**
 * Takes form strings and JSON numbers alike: "12" and 12 both give 12. A missing field becomes NaN
 * and an empty one 0, and both are refused.
 */
function id(body: Record<string, unknown>, key: string): number {
  const value = Number(body[key]);
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new HttpError(422, `Le champ « ${key} » doit être un identifiant.`);
  return value;
}

/**
 * The arguments go into the HTML unescaped, so pass only fixed markup. The action has to be a key
 * of `consoleActions`, or the form posts to a 404.
 */
const consoleForm = (action: string, title: string, fields: string, button: string) => `
  <div class="card"><h2>${title}</h2><form method="post" action="/dev/console/${action}">${fields}
  <p><button type="submit">${button}</button></p></form></div>`;

function consolePage(notice: string | null): string {
  // The option values are sent as `salon_id`, so they must match the ids of salons in the
  // database.
  const salon = `<label for="salon">Salon</label><select id="salon" name="salon_id"><option value="1">Grand salon Velmora</option><option value="2">Salon du niveau 2</option></select>`;
  return page(
    'Console de l’équipe',
    `<h1>Console de l’équipe</h1>${notice ? `<p class="ok">${escapeHtml(notice)}</p>` : ''}
     ${consoleForm('verify', 'Vérifier un compte', '<label for="tel">Téléphone</label><input id="tel" name="telephone" value="+2250700000002">', 'Vérifier')}
     ${consoleForm('post', 'Écrire en tant qu’administration', `${salon}<label for="msg">Message</label><textarea id="msg" name="contenu" rows="3"></textarea>`, 'Publier')}
     ${consoleForm('announce', 'Publier une annonce', `${salon}<label for="ann">Annonce</label><textarea id="ann" name="contenu" rows="3"></textarea>`, 'Annoncer')}
     ${consoleForm('pin', 'Épingler un message', '<label for="mid">Identifiant du message</label><input id="mid" name="message_id" inputmode="numeric">', 'Épingler')}
     <p><a href="/dev/sms" style="color:#F1DAA2">Boîte d’envoi des SMS</a></p>`,
  );
}

export function registerDevRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  controls: DevControls,
): void {
  // Fastify parses JSON and plain text by itself but refuses HTML form bodies, so the console
  // forms depend on this parser. Bodies are limited to 16,384 bytes.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      // A repeated field keeps its last value: `a=1&a=2` gives `{ a: '2' }`.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // The number is bound twice, once for the null test and once for the comparison; null therefore
  // lists every number. Newest first, at most 100.
  const outbox = (telephone: string | null) =>
    ctx.db
      .prepare(
        `SELECT telephone, texte, date_envoi FROM sms_outbox WHERE (? IS NULL OR telephone = ?) ORDER BY id DESC LIMIT 100`,
      )
      .all(telephone, telephone) as { telephone: string; texte: string; date_envoi: string }[];

  app.get('/dev', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(
      page(
        'Velmora — développement',
        `<h1>Service de développement</h1><div class="card"><p><a style="color:#F1DAA2" href="/dev/sms">Boîte d’envoi des SMS</a></p>
         <p><a style="color:#F1DAA2" href="/dev/console">Console de l’équipe</a></p></div>`,
      ),
    ),
  );

  app.get('/dev/sms', async (_request, reply) => {
    const rows = outbox(null)
      .map(
        (r) =>
          `<tr><td>${escapeHtml(r.date_envoi.slice(0, 19).replace('T', ' '))}</td><td>${escapeHtml(r.telephone)}</td><td>${escapeHtml(r.texte)}</td></tr>`,
      )
      .join('');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'SMS envoyés',
          `<h1>SMS envoyés</h1><div class="card"><table><tr><th>Date</th><th>Numéro</th><th>Texte</th></tr>${rows || '<tr><td colspan="3" class="muted">Aucun SMS pour le moment.</td></tr>'}</table></div>`,
        ),
      );
  });

  app.get('/dev/console', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(consolePage(null)),
  );

  // Each action reads its fields before it calls the staff function, so a missing one changes
  // nothing. The returned sentence becomes the notice on the page, where it is escaped, or the
  // `detail` of the JSON answer.
  const consoleActions: Record<string, (body: Record<string, unknown>) => string> = {
    verify: (body) => {
      verifyAccount(ctx, field(body, 'telephone'));
      return 'Compte vérifié.';
    },
    post: (body) =>
      `Message ${postAsStaff(ctx, id(body, 'salon_id'), field(body, 'contenu'), false)} publié.`,
    announce: (body) =>
      `Annonce ${postAsStaff(ctx, id(body, 'salon_id'), field(body, 'contenu'), true)} publiée.`,
    pin: (body) => {
      // Pins unless told otherwise. The console form does not send `epingle`, so it pins; a JSON
      // caller can send false to unpin.
      pinMessage(ctx, id(body, 'message_id'), body.epingle !== 'false' && body.epingle !== false);
      return 'Message épinglé.';
    },
  };

  app.post('/dev/console/:action', async (request, reply) => {
    const action = consoleActions[(request.params as { action: string }).action];
    if (!action) throw new HttpError(404, 'Action inconnue.');
    // The action runs while the page is being built, so an error in it gives an error answer
    // instead of a page with a notice.
    return reply
      .type('text/html; charset=utf-8')
      .send(consolePage(action(objectBody(request.body))));
  });

  // The same controls as JSON, for tests.
  app.get('/__dev/sms', async (request) => {
    const telephone = (request.query as Record<string, unknown>).telephone;
    // Anything but a single string, such as a parameter given twice, lists all numbers.
    return outbox(typeof telephone === 'string' ? telephone : null);
  });

  app.post('/__dev/staff/:action', async (request) => {
    const action = consoleActions[(request.params as { action: string }).action];
    if (!action) throw new HttpError(404, 'Action inconnue.');
    return { detail: action(objectBody(request.body)) };
  });

  // Which installations can receive pushes, for tests that wait for the registration.
  app.get('/__dev/push-devices', async () =>
    ctx.db
      .prepare(
        `SELECT d.student_id, d.empreinte, d.notifications_actives = 1 AS notifications_actives
         FROM devices d WHERE d.push_token IS NOT NULL AND d.actif = 1 ORDER BY d.id`,
      )
      .all(),
  );

  // Ends every access token now (refresh tokens stay), so that tests meet a renewal at will.
  // The sockets those tokens opened close as a real expiry closes them (code 4001).
  app.post('/__dev/expire-access-tokens', async () => {
    const now = Date.now();
    // The hashes are collected before the update, since afterwards the same condition would no
    // longer find them. Both statements use the same `now`, so the set matches the rows changed.
    const ended = ctx.db.transaction(() => {
      const hashes = ctx.db
        .prepare(`SELECT hash FROM tokens WHERE kind = 'access' AND expires_at > ?`)
        .pluck()
        .all(now) as string[];
      // One millisecond in the past, so a token counts as expired at once, even for a check made
      // in the same millisecond.
      ctx.db
        .prepare(`UPDATE tokens SET expires_at = ? WHERE kind = 'access' AND expires_at > ?`)
        .run(now - 1, now);
      return new Set(hashes);
    })();
    // The sockets are closed after the commit, so a client that reconnects straight away with its
    // old token finds it already expired.
    ctx.hub.closeTokens(ended);
    ctx.push.closeTokens(ended);
    // Counts the tokens ended, not the sockets closed.
    return { expired: ended.size };
  });

  // Ends every lesson address handed out so far: the players meet an expired address at will.
  app.post('/__dev/expire-stream-addresses', async () => {
    // The number only goes up here, so this route never brings back a generation that has already
    // ended.
    ctx.streamAddresses.generation += 1;
    return { generation: ctx.streamAddresses.generation };
  });

  // Which run of the service answers here (see `instanceId`).
  app.get('/__dev/instance', async () => ({ instance: ctx.config.instanceId }));

  app.post('/__dev/reset', async () => {
    // The answer waits for the reset to finish, so a test can use the restored data as soon as it
    // arrives.
    await controls.reset();
    return { detail: 'Données de démonstration rétablies.' };
  });

  // Each part of the body is optional and applied in turn, so a valid latency stays in force even
  // if the failure rule after it is refused. An empty object changes nothing and just returns the
  // current settings.
  app.post('/__dev/faults', async (request) => {
    const body = objectBody(request.body);
    if (body.latencyMs !== undefined) {
      const latency = Number(body.latencyMs);
      if (!Number.isInteger(latency) || latency < 0 || latency > 60_000)
        throw new HttpError(422, 'Latence invalide.');
      controls.faults.latencyMs = latency;
    }
    if (body.fail !== undefined) {
      const fail = objectBody(body.fail);
      const status = Number(fail.status);
      if (!Number.isInteger(status) || status < 400 || status > 599)
        throw new HttpError(422, 'Statut invalide.');
      const remaining = fail.times === undefined ? undefined : Number(fail.times);
      // Rules are added to those already present rather than replacing them. Without `times`, the
      // `remaining` key is left out altogether instead of being set to undefined.
      controls.faults.rules.push({
        pathPrefix: text(fail, 'pathPrefix', 'chemin', 300),
        status,
        ...(remaining === undefined ? {} : { remaining }),
      });
    }
    // Only a literal true drops the sockets; the string "true" is ignored.
    if (body.dropSockets === true) {
      ctx.hub.closeAll();
      ctx.push.closeAll();
    }
    return { latencyMs: controls.faults.latencyMs, rules: controls.faults.rules };
  });

  app.delete('/__dev/faults', async () => {
    controls.faults.clear();
    return { latencyMs: 0, rules: [] };
  });
}

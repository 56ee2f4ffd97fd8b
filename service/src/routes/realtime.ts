import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isMember, studentDisplayName } from '../domain/salons.js';
import { Details, HttpError, notFound } from '../http/errors.js';
import { pathId } from '../http/validation.js';
import { logSocketOpened } from '../logging.js';
import { hmac, tokenHash } from '../security/tokens.js';
import { sessionForAccessToken, type Session } from '../sessions.js';

// Sockets carry the access token in the query, as browsers cannot set headers on them.
function socketSession(ctx: ServiceContext, request: FastifyRequest): Session {
  const token = (request.query as Record<string, unknown>).token;
  const session = typeof token === 'string' ? sessionForAccessToken(ctx, token) : null;
  if (!session) throw new HttpError(401, Details.sessionExpired);
  return session;
}

const RELAY_TOKEN_PREFIX = 'dev-push-';

/** The push token the relay gives an installation: derived from it, so it names only it. */
export function relayPushToken(ctx: ServiceContext, deviceId: number): string {
  return `${RELAY_TOKEN_PREFIX}${hmac(ctx.secrets.streamKey, `push:${deviceId}`).slice(0, 32)}`;
}

/** Whether a push token comes from the relay but was issued to another installation. */
export function foreignRelayToken(ctx: ServiceContext, token: string, deviceId: number): boolean {
  return token.startsWith(RELAY_TOKEN_PREFIX) && token !== relayPushToken(ctx, deviceId);
}

const sessions = new WeakMap<FastifyRequest, Session>();

function socketTokenHash(request: FastifyRequest): string {
  return tokenHash(String((request.query as Record<string, unknown>).token));
}

/** A member's name as it is now: read when their typing signal is relayed. */
function currentName(ctx: ServiceContext, studentId: number): string {
  const row = ctx.db.prepare(`SELECT prenom, nom FROM students WHERE id = ?`).get(studentId) as
    { prenom: string | null; nom: string | null } | undefined;
  return row ? studentDisplayName(row) : 'Élève';
}

export function registerRealtimeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(
    '/api/ws/salons/:id',
    {
      websocket: true,
      // Refused before the upgrade, with an ordinary HTTP answer.
      preValidation: async (request) => {
        const session = socketSession(ctx, request);
        if (session.student.verification_statut === 'a_verifier')
          throw new HttpError(403, Details.verificationPending);
        const salonId = pathId((request.params as { id: string }).id);
        if (!isMember(ctx, salonId, session.student.id)) throw notFound();
        sessions.set(request, session);
      },
    },
    (socket, request) => {
      logSocketOpened(request);
      const session = sessions.get(request) as Session;
      ctx.hub.attach({
        socket,
        salonId: pathId((request.params as { id: string }).id),
        studentId: session.student.id,
        family: session.family,
        authorKey: `student:${session.student.id}`,
        name: () => currentName(ctx, session.student.id),
        expiresAt: session.expiresAt,
        tokenHash: socketTokenHash(request),
      });
    },
  );

  // Development push transport: one socket per installation, identified by its session.
  app.get(
    '/api/push/relay',
    {
      websocket: true,
      preValidation: async (request) => {
        sessions.set(request, socketSession(ctx, request));
      },
    },
    (socket, request) => {
      logSocketOpened(request);
      const session = sessions.get(request) as Session;
      ctx.push.attach(
        relayPushToken(ctx, session.deviceId),
        {
          studentId: session.student.id,
          deviceId: session.deviceId,
          family: session.family,
          expiresAt: session.expiresAt,
          tokenHash: socketTokenHash(request),
        },
        socket,
      );
    },
  );
}

/*
 * Lists, records and deletes a student's own draws. Every route resolves the session first and
 * takes the student id from it, not from the request, which keeps one student out of another's
 * rows. The houses are checked on the way in, stored as JSON text in one column, and parsed back
 * by one mapper that shapes both the list and the reply to a new draw.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { nowIso } from '../context.js';
import { invalid, notFound } from '../http/errors.js';
import { objectBody, pathId } from '../http/validation.js';
import { requireVerifiedSession } from '../sessions.js';

const QUESTION_MAX = 240;

/**
 * The parsed JSON is cast, not checked, so its shape rests on houses() having run before the
 * insert.
 */
function drawRecord(row: { id: number; date: string; maisons: string; question: string | null }) {
  return {
    id: row.id,
    date: row.date,
    maisons: JSON.parse(row.maisons) as number[][],
    question: row.question,
  };
}

/**
 * Comparison is strict: [1,2,2,1] passes, while [1,2,3,1] or ["1",2,2,1] is refused.
 */
function houses(value: unknown): number[][] {
  const valid =
    Array.isArray(value) &&
    value.length === 16 &&
    value.every(
      (house) =>
        Array.isArray(house) &&
        house.length === 4 &&
        house.every((line) => line === 1 || line === 2),
    );
  if (!valid)
    throw invalid('Le tracé doit compter seize maisons de quatre lignes de 1 ou 2 points.');
  return value as number[][];
}

export function registerDrawRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/students/me/draws', async (request) => {
    const session = requireVerifiedSession(ctx, request);
    const rows = ctx.db
      .prepare(
        `SELECT id, date, maisons, question FROM draws WHERE student_id = ? ORDER BY date DESC, id DESC`,
      )
      .all(session.student.id) as {
      id: number;
      date: string;
      maisons: string;
      question: string | null;
    }[];
    return { tirages: rows.map(drawRecord) };
  });

  app.post('/api/students/me/draws', async (request, reply) => {
    const session = requireVerifiedSession(ctx, request);
    const body = objectBody(request.body);
    const maisons = houses(body.maisons);
    let question: string | null = null;
    if (body.question != null) {
      if (typeof body.question !== 'string') throw invalid('L’intention doit être un texte.');
      // A blank text such as "   " trims to nothing and is stored as null, like an absent one.
      question = body.question.trim() || null;
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
      if (question !== null && [...question].length > QUESTION_MAX) {
        throw invalid('L’intention ne peut pas dépasser 240 caractères.');
      }
    }
    const id = Number(
      ctx.db
        .prepare(`INSERT INTO draws (student_id, date, maisons, question) VALUES (?, ?, ?, ?)`)
        .run(session.student.id, nowIso(ctx), JSON.stringify(maisons), question).lastInsertRowid,
    );
    reply.code(201);
    return drawRecord(
      ctx.db.prepare(`SELECT id, date, maisons, question FROM draws WHERE id = ?`).get(id) as never,
    );
  });

  app.delete('/api/students/me/draws/:id', async (request, reply) => {
    const session = requireVerifiedSession(ctx, request);
    const id = pathId((request.params as { id: string }).id);
    // Matching on the student as well gives another student's draw the same 404 as a missing one.
    const removed = ctx.db
      .prepare(`DELETE FROM draws WHERE id = ? AND student_id = ?`)
      .run(id, session.student.id).changes;
    if (removed === 0) throw notFound();
    reply.code(204);
  });
}

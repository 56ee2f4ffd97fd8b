/*
 * Measures salon 1 at a fixed size in three ways: building its payload by direct call, reading it
 * over HTTP, and telling its open sockets of a change. The service, the messages and the sockets
 * are set up once at module level, before any bench runs. The socket handlers and the last bench
 * share `received` and `wake`.
 */
import { afterAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { salonPayloadBytes } from '../src/domain/salons.js';
import { AWA, startService } from '../test/harness.js';
import { seedMembers } from '../test/members.js';

// The salon read with 2,000 messages, and one change told to 200 open sockets.

const t = await startService({ CHAT_HISTORY_LIMIT: '2000' });
const { ctx } = t.service;
const { access_token: token } = await t.login(AWA);

const insert = ctx.db.prepare(
  `INSERT INTO messages (salon_id, auteur_type, auteur_id, type, contenu, date_envoi) VALUES (1, 'student', ?, 'texte', ?, ?)`,
);
const reaction = ctx.db.prepare(
  `INSERT OR IGNORE INTO reactions (message_id, auteur_type, auteur_id, emoji, date_creation) VALUES (?, 'student', ?, '👍', ?)`,
);
ctx.db.transaction(() => {
  const existing = ctx.db
    .prepare(`SELECT COUNT(*) FROM messages WHERE salon_id = 1 AND annonce = 0`)
    .pluck()
    .get() as number;
  // Adds only what is missing: with 40 messages present, 1,960 are inserted. Every fourth value of
  // `i` also gets one reaction.
  for (let i = existing; i < 2000; i++) {
    const id = Number(
      insert.run(11 + (i % 5), `Message de charge numéro ${i}`, new Date().toISOString())
        .lastInsertRowid,
    );
    if (i % 4 === 0) reaction.run(id, 12 + (i % 3), new Date().toISOString());
  }
})();

// Each socket its own member: the sockets of one session or student are capped.
const members = seedMembers(t, 200);
const sockets: WebSocket[] = [];
let received = 0;
let wake: (() => void) | null = null;
for (const member of members) {
  const socket = new WebSocket(
    `${t.baseUrl.replace('http', 'ws')}/api/ws/salons/1?token=${member.token}`,
  );
  socket.on('message', () => {
    received += 1;
    // Frames that arrive before a bench sets `wake` are only counted.
    if (received >= sockets.length && wake) wake();
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    // Rejects only if the close comes before the open; the closes at teardown find the promise
    // settled.
    socket.once('close', (code) => reject(new Error(`socket closed at once (${code})`)));
  });
  sockets.push(socket);
}

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await t.close();
});

describe('salon', () => {
  bench('salon payload, 2,000 messages (service side)', () => {
    salonPayloadBytes(ctx, 1, 1);
  });

  bench('GET /api/students/me/chat, 2,000 messages (over HTTP)', async () => {
    const answer = await fetch(`${t.baseUrl}/api/students/me/chat?salon_id=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await answer.arrayBuffer();
  });

  bench('one change told to 200 sockets (until all received)', async () => {
    // The count and `wake` must be reset before the broadcast, or its frames could be missed.
    received = 0;
    const done = new Promise<void>((resolve) => {
      wake = resolve;
    });
    ctx.hub.broadcastUpdate(1);
    await done;
  });
});

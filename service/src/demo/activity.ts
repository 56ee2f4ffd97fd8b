/*
 * Keeps the demo salon moving with a chain of timers: a round shows one simulated member typing,
 * posts as that member three seconds later, then schedules the next round. The returned function
 * ends the chain.
 */
import type { ServiceContext } from '../context.js';
import { COMMON_SALON_ID, createMessage } from '../domain/salons.js';
import { SIMULATED_MEMBERS } from './seed.js';

// A few simulated members who now and then type and post, so that the demo salon is alive.

const LINES = [
  'Quelqu’un a déjà tracé ce matin ?',
  'Merci pour la leçon d’hier, très claire 🙏',
  'Je révise les figures de terre, c’est dur !',
  'Bonne journée à tout le salon ☀️',
  'Le module 3 s’ouvre bientôt, j’ai hâte.',
  'Qui veut comparer ses nièces avec moi ?',
  'J’ai obtenu Talki comme juge, intéressant.',
];

export function startDemoActivity(
  ctx: ServiceContext,
  random: () => number = Math.random,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const schedule = () => {
    // Waits 25 to just under 60 seconds: random() at 0.5 gives 42.5.
    timer = setTimeout(tick, 25_000 + random() * 35_000);
    // A pending round must not keep the process alive.
    timer.unref();
  };
  const tick = () => {
    if (stopped) return;
    const member =
      SIMULATED_MEMBERS[Math.floor(random() * SIMULATED_MEMBERS.length)] ?? SIMULATED_MEMBERS[0];
    ctx.hub.relayTypingAs(
      COMMON_SALON_ID,
      `student:${member.id}`,
      `${member.prenom} ${member.nom}`,
    );
    const post = setTimeout(() => {
      if (stopped) return;
      try {
        createMessage(ctx, {
          salonId: COMMON_SALON_ID,
          author: { type: 'student', id: member.id },
          type: 'texte',
          contenu: LINES[Math.floor(random() * LINES.length)] ?? 'Bonjour !',
        });
      } catch {
        // The demo data may have been reset meanwhile; the next round starts over.
      }
      schedule();
    }, 3_000);
    post.unref();
  };
  schedule();
  return () => {
    // The flag also stops a post already pending, which clearTimeout(timer) does not cancel, so
    // nothing is written after the store closes.
    stopped = true;
    clearTimeout(timer);
  };
}

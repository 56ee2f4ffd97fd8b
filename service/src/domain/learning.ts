import type { ServiceContext } from '../context.js';
import { HttpError, notFound } from '../http/errors.js';

// The student's library: classes with their modules and lessons, and each lesson's state for
// this student (progress, lock, favourite), computed when read.

export const COMPLETED_FROM_PERCENT = 90;

export const pausedDetail =
  'Les cours de cette classe sont en pause jusqu’au règlement de l’échéance en retard.';

interface VideoRow {
  id: number;
  module_id: number;
  position: number;
  titre: string;
  description: string | null;
  duree_sec: number | null;
  media_file: string;
  date_deverrouillage: string | null;
  position_sec: number | null;
  pourcentage_vu: number | null;
  favori: number | null;
}

export function videoState(video: VideoRow, now: number): string {
  if (video.date_deverrouillage && Date.parse(video.date_deverrouillage) > now)
    return 'verrouillee';
  const percent = video.pourcentage_vu ?? 0;
  if (percent >= COMPLETED_FROM_PERCENT) return 'terminee';
  if (percent > 0 || (video.position_sec ?? 0) > 0) return 'en_cours';
  return 'disponible';
}

/**
 * Active enrolments whose courses are paused by an overdue instalment. While a class is paused
 * its first module stays open (the "initial videos" the pause banner promises): every later
 * lesson is locked, in the library and at the stream alike.
 */
function pausedInscriptions(ctx: ServiceContext, studentId: number): Set<number> {
  return new Set(
    ctx.db
      .prepare(
        `SELECT DISTINCT f.inscription_id FROM factures_mensuelles f JOIN inscriptions i ON i.id = f.inscription_id
         WHERE i.student_id = ? AND f.statut = 'en_retard'`,
      )
      .pluck()
      .all(studentId) as number[],
  );
}

export function libraryFor(ctx: ServiceContext, studentId: number): object {
  const inscriptions = ctx.db
    .prepare(
      `SELECT i.id, c.id AS classe_id, c.titre AS classe_titre, n.nom AS niveau_nom, l.nom AS langue_nom
       FROM inscriptions i JOIN classes c ON c.id = i.classe_id
       JOIN niveaux n ON n.id = c.niveau_id JOIN langues l ON l.id = c.langue_id
       WHERE i.student_id = ? AND i.statut = 'active' ORDER BY i.id`,
    )
    .all(studentId) as {
    id: number;
    classe_id: number;
    classe_titre: string;
    niveau_nom: string;
    langue_nom: string;
  }[];
  const paused = pausedInscriptions(ctx, studentId);
  const firstModule = firstModuleQuery(ctx);
  const modulesOf = ctx.db.prepare(
    `SELECT id, ordre, titre FROM modules WHERE classe_id = ? ORDER BY ordre, id`,
  );
  const videosOf = ctx.db.prepare(
    `SELECT v.*, p.position_sec, p.pourcentage_vu, p.favori FROM videos v
     LEFT JOIN progress p ON p.video_id = v.id AND p.student_id = ?
     WHERE v.module_id = ? ORDER BY v.position, v.id`,
  );
  const now = ctx.now();
  return {
    classes: inscriptions.map((inscription) => {
      const openModule = paused.has(inscription.id)
        ? (firstModule.get(inscription.classe_id) as number | undefined)
        : undefined;
      const pausedHere = (moduleId: number) => openModule !== undefined && moduleId !== openModule;
      return {
        inscription: {
          classe_id: inscription.classe_id,
          classe_titre: inscription.classe_titre,
          niveau_nom: inscription.niveau_nom,
          langue_nom: inscription.langue_nom,
        },
        acces_bloque: paused.has(inscription.id),
        modules: (
          modulesOf.all(inscription.classe_id) as { id: number; ordre: number; titre: string }[]
        ).map((module) => ({
          id: module.id,
          ordre: module.ordre,
          titre: module.titre,
          videos: (videosOf.all(studentId, module.id) as VideoRow[]).map((video) => ({
            id: video.id,
            position: video.position,
            titre: video.titre,
            description: video.description,
            etat: pausedHere(module.id) ? 'verrouillee' : videoState(video, now),
            pourcentage_vu: video.pourcentage_vu ?? 0,
            position_sec: video.position_sec ?? 0,
            // A paused lesson opens with the payment, not on a date.
            date_deverrouillage: pausedHere(module.id) ? null : video.date_deverrouillage,
            duree_sec: video.duree_sec,
            favori: video.favori === 1,
          })),
        })),
      };
    }),
  };
}

/** The module of a class that stays open while it is paused, by the teacher's order. */
const firstModuleQuery = (ctx: ServiceContext) =>
  ctx.db.prepare(`SELECT id FROM modules WHERE classe_id = ? ORDER BY ordre, id LIMIT 1`).pluck();

export interface AccessibleVideo {
  id: number;
  media_file: string;
  duree_sec: number | null;
}

/**
 * A video of one of the student's active classes; 404 for any other, 403 while it is locked
 * or its class is paused (beyond the first module).
 */
export function accessibleVideo(
  ctx: ServiceContext,
  studentId: number,
  videoId: number,
): AccessibleVideo {
  const row = ctx.db
    .prepare(
      `SELECT v.id, v.media_file, v.duree_sec, v.date_deverrouillage, v.module_id,
         m.classe_id, i.id AS inscription_id FROM videos v
       JOIN modules m ON m.id = v.module_id
       JOIN inscriptions i ON i.classe_id = m.classe_id AND i.student_id = ? AND i.statut = 'active'
       WHERE v.id = ?`,
    )
    .get(studentId, videoId) as
    | (AccessibleVideo & {
        date_deverrouillage: string | null;
        module_id: number;
        classe_id: number;
        inscription_id: number;
      })
    | undefined;
  if (!row) throw notFound();
  if (
    pausedInscriptions(ctx, studentId).has(row.inscription_id) &&
    firstModuleQuery(ctx).get(row.classe_id) !== row.module_id
  )
    throw new HttpError(403, pausedDetail);
  if (row.date_deverrouillage && Date.parse(row.date_deverrouillage) > ctx.now()) {
    throw new HttpError(403, 'Cette leçon n’est pas encore disponible.');
  }
  return { id: row.id, media_file: row.media_file, duree_sec: row.duree_sec };
}

/*
 * Serves video lessons and records progress and favourites. The stream route, called with a
 * session, hands out an address carrying the student id, an expiry and a signature; the media
 * routes read no session and have signedVideo recompute that signature and look the lesson up
 * again. A lesson is either one file served with byte ranges or an HLS playlist, and the media
 * routes for one kind answer 404 for the other. Segment lines in a playlist receive the playlist's
 * own signed query, so a single signature covers the whole playback until it expires.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { nowIso } from '../context.js';
import { accessibleVideo, libraryFor, type AccessibleVideo } from '../domain/learning.js';
import { HttpError, notFound } from '../http/errors.js';
import { boolean, integer, objectBody, pathId } from '../http/validation.js';
import { hmac, sameText } from '../security/tokens.js';
import { requireVerifiedSession } from '../sessions.js';

const invalidStreamDetail = 'Ce lien vidéo a expiré. Rechargez la leçon.';

/**
 * Binds lesson, student, expiry and the current generation into one MAC. The generation is not
 * part of the address but is read again at each check, so once it changes, addresses signed
 * earlier stop matching even before they expire.
 */
function streamSignature(
  ctx: ServiceContext,
  videoId: number,
  studentId: number,
  expires: number,
): string {
  const { generation } = ctx.streamAddresses;
  return hmac(ctx.secrets.streamKey, `lesson:${videoId}:${studentId}:${expires}:${generation}`);
}

const isPlaylist = (file: string) => file.toLowerCase().endsWith('.m3u8');
/**
 * One bare file name: the stem allows neither slash nor dot, so an entry such as ../a.ts cannot
 * lead out of the playlist's folder.
 */
const SEGMENT_NAME = /^[A-Za-z0-9_-]{1,64}\.ts$/;

export function registerLearningRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  /** The lesson a signed media address names; 403 once expired or when the signature is wrong. */
  const signedVideo = (request: FastifyRequest): { video: AccessibleVideo; query: string } => {
    const videoId = pathId((request.params as { id: string }).id);
    const query = request.query as Record<string, unknown>;
    // A missing e or exp becomes NaN here and fails the safe-integer test below.
    const studentId = Number(query.e);
    const expires = Number(query.exp);
    const signature = typeof query.sig === 'string' ? query.sig : '';
    if (!Number.isSafeInteger(studentId) || !Number.isSafeInteger(expires))
      throw new HttpError(403, invalidStreamDetail);
    // exp is in seconds and ctx.now() in milliseconds, hence the factor. The address is already
    // refused at the exact instant of expiry.
    if (
      expires * 1000 <= ctx.now() ||
      !sameText(signature, streamSignature(ctx, videoId, studentId, expires))
    ) {
      throw new HttpError(403, invalidStreamDetail);
    }
    const signed = new URLSearchParams({
      e: String(studentId),
      exp: String(expires),
      sig: signature,
    });
    // The lesson is looked up on each media request for the signed student, not only when the
    // address was issued. The query is rebuilt from the three checked values, so other parameters
    // never reach the segment addresses.
    return { video: accessibleVideo(ctx, studentId, videoId), query: signed.toString() };
  };

  app.get('/api/students/me/library', async (request) => {
    const session = requireVerifiedSession(ctx, request);
    return libraryFor(ctx, session.student.id);
  });

  app.get('/api/students/me/videos/:id/stream', async (request) => {
    const session = requireVerifiedSession(ctx, request);
    const video = accessibleVideo(
      ctx,
      session.student.id,
      pathId((request.params as { id: string }).id),
    );
    // Whole seconds, because signedVideo accepts only integers: at 10,900 ms with a TTL of 600,
    // the expiry is 610.
    const expires = Math.floor(ctx.now() / 1000) + ctx.config.streamTtlSec;
    const signature = streamSignature(ctx, video.id, session.student.id, expires);
    const query = new URLSearchParams({
      e: String(session.student.id),
      exp: String(expires),
      sig: signature,
    });
    // The /index.m3u8 ending matters: the player resolves the relative segments/ entries against
    // it, which lands them on the segment route of the same lesson.
    const path = isPlaylist(video.media_file) ? `${video.id}/index.m3u8` : String(video.id);
    return {
      url: `${ctx.publicUrl()}/media/lessons/${path}?${query}`,
      expire_le: new Date(expires * 1000).toISOString(),
    };
  });

  // The signed address is the only key: the video player cannot send a bearer token.
  app.get('/media/lessons/:id', async (request, reply) => {
    const { video } = signedVideo(request);
    if (isPlaylist(video.media_file)) throw notFound();
    const path = join(ctx.mediaDir, video.media_file);
    const size = (await stat(path)).size;
    reply
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'private, no-store')
      .type('video/mp4');
    const range = request.headers.range;
    if (typeof range === 'string') {
      // Takes a single range only; a list such as bytes=0-99,200-299 does not match and gets 416.
      // For a 1000-byte file, bytes=200- gives 200 to 999, bytes=-300 gives 700 to 999, and
      // bytes=- leaves start as NaN, so 416 again.
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      let start = match?.[1] ? Number(match[1]) : NaN;
      let end = match?.[2] ? Number(match[2]) : size - 1;
      if (match && !match[1] && match[2]) {
        start = Math.max(0, size - Number(match[2]));
        end = size - 1;
      }
      if (!match || !Number.isFinite(start) || start >= size || end < start) {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      // An end past the file is cut, not refused: 900-5000 of 1000 bytes becomes 900-999. Both
      // ends are inclusive, so the length is 100.
      end = Math.min(end, size - 1);
      reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .header('content-length', end - start + 1);
      return reply.send(createReadStream(path, { start, end }));
    }
    reply.header('content-length', size);
    return reply.send(createReadStream(path));
  });

  // An HLS lesson: its playlist, with every segment address signed like the playlist's own.
  app.get('/media/lessons/:id/index.m3u8', async (request, reply) => {
    const { video, query } = signedVideo(request);
    if (!isPlaylist(video.media_file)) throw notFound();
    const playlist = await readFile(join(ctx.mediaDir, video.media_file), 'utf8');
    const signed = playlist
      .split(/\r?\n/)
      .map((line) => {
        const entry = line.trim();
        if (entry === '' || entry.startsWith('#')) return line;
        // Holds entries to the same pattern as the segment route, so no address is issued that the
        // route would reject by name. A single bad entry fails the whole playlist.
        if (!SEGMENT_NAME.test(entry)) throw new HttpError(500, 'Liste de lecture invalide.');
        return `segments/${entry}?${query}`;
      })
      .join('\n');
    return reply
      .header('cache-control', 'private, no-store')
      .type('application/vnd.apple.mpegurl')
      .send(signed);
  });

  app.get('/media/lessons/:id/segments/:name', async (request, reply) => {
    const { video } = signedVideo(request);
    const name = (request.params as { name: string }).name;
    if (!isPlaylist(video.media_file) || !SEGMENT_NAME.test(name)) throw notFound();
    // Segments are read from the folder that holds the playlist file. The name must have passed
    // SEGMENT_NAME before it is joined.
    const path = join(ctx.mediaDir, dirname(video.media_file), name);
    // A failed stat becomes null and then a 404, before any header or stream is prepared.
    const size = await stat(path).then(
      (info) => info.size,
      () => null,
    );
    if (size === null) throw notFound();
    return reply
      .header('cache-control', 'private, no-store')
      .header('content-length', size)
      .type('video/mp2t')
      .send(createReadStream(path));
  });

  app.patch('/api/students/me/progress/:id', async (request) => {
    const session = requireVerifiedSession(ctx, request);
    const video = accessibleVideo(
      ctx,
      session.student.id,
      pathId((request.params as { id: string }).id),
    );
    const body = objectBody(request.body);
    const position = integer(body, 'position_sec', 'position');
    const percent = integer(body, 'pourcentage_vu', 'pourcentage');
    // The upper bound is deliberately loose: for a 600-second lesson, a position up to 6000 is
    // accepted and later cut to 600, and only beyond that comes the 422. Without a known length
    // there is no upper bound.
    if (
      position < 0 ||
      (video.duree_sec != null && position > video.duree_sec * 10) ||
      percent < 0 ||
      percent > 100
    ) {
      throw new HttpError(422, 'La progression est invalide.');
    }
    // With a known length, the position is kept within it and the share follows from it.
    const duration = video.duree_sec != null && video.duree_sec > 0 ? video.duree_sec : null;
    const storedPosition = duration === null ? position : Math.min(position, duration);
    // With a known length the reported percentage is validated but not used. Position 539 of 600
    // gives 89.83, floored to 89, which still counts as 'en_cours'.
    const storedPercent =
      duration === null ? percent : Math.floor((storedPosition * 100) / duration);
    // The watched share never goes back; the resume position follows the latest report.
    ctx.db
      .prepare(
        `INSERT INTO progress (student_id, video_id, position_sec, pourcentage_vu, favori, updated_at)
         VALUES (?, ?, ?, ?, 0, ?)
         ON CONFLICT (student_id, video_id) DO UPDATE SET position_sec = excluded.position_sec,
           pourcentage_vu = MAX(progress.pourcentage_vu, excluded.pourcentage_vu), updated_at = excluded.updated_at`,
      )
      .run(session.student.id, video.id, storedPosition, storedPercent, nowIso(ctx));
    // Read back because MAX may have kept an older share: a student at 95 who rewinds to the start
    // gets the new position, but still 95 and 'terminee'.
    const row = ctx.db
      .prepare(
        `SELECT position_sec, pourcentage_vu FROM progress WHERE student_id = ? AND video_id = ?`,
      )
      .get(session.student.id, video.id) as { position_sec: number; pourcentage_vu: number };
    return {
      video_id: video.id,
      position_sec: row.position_sec,
      pourcentage_vu: row.pourcentage_vu,
      etat: row.pourcentage_vu >= 90 ? 'terminee' : 'en_cours',
    };
  });

  app.put('/api/students/me/videos/:id/favorite', async (request) => {
    const session = requireVerifiedSession(ctx, request);
    const videoId = pathId((request.params as { id: string }).id);
    // Favourites may be set on any lesson of the student's classes, paused or locked included.
    const owned = ctx.db
      .prepare(
        `SELECT 1 FROM videos v JOIN modules m ON m.id = v.module_id
         JOIN inscriptions i ON i.classe_id = m.classe_id AND i.student_id = ? AND i.statut = 'active' WHERE v.id = ?`,
      )
      .get(session.student.id, videoId);
    if (!owned) throw new HttpError(404, 'Élément introuvable.');
    const favori = boolean(objectBody(request.body), 'favori', 'favori');
    // On an existing row only favori changes, so position, share and updated_at keep what the
    // progress route wrote.
    ctx.db
      .prepare(
        `INSERT INTO progress (student_id, video_id, favori, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (student_id, video_id) DO UPDATE SET favori = excluded.favori`,
      )
      .run(session.student.id, videoId, favori ? 1 : 0, nowIso(ctx));
    return { video_id: videoId, favori };
  });
}

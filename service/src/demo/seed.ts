/*
 * Rebuilds the demo store in one pass: it empties the database and the uploads directory, inserts
 * the catalogue, then optionally adds accounts with their history. The catalogue comes first
 * because the accounts refer to its class, video and salon ids, which are fixed numbers or plain
 * counters repeated as literals further down. Dates are offsets from a single instant handed in by
 * the caller. One seeded generator feeds both salons and then the draws, so adding or removing a
 * random call changes everything generated after it. Password hashes are prepared separately and
 * passed in, because hashing is asynchronous while the seeding transaction is synchronous.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/database.js';
import { wipe } from '../db/database.js';
import { mediaDurationSeconds } from '../domain/media-duration.js';
import { hashPassword } from '../security/passwords.js';

// Deterministic demonstration data: the same accounts, classes and salon history on every
// reset, dated relative to the moment of seeding so that it always looks recent.

export const DEMO_PASSWORD = 'velmora-demo-2026';
/**
 * The verified number belongs to student 1, the unverified one to student 2 (statut 'a_verifier'),
 * and the unnamed one to student 3, whose prenom and nom are null.
 */
export const DEMO_PHONES = {
  verified: '+2250700000001',
  unverified: '+2250700000002',
  unnamed: '+2250700000003',
} as const;

/**
 * The position in this list matters as much as the id: entry i takes hashes.simulated[i] and
 * enrolment id 10 + i. Ids 13 and 14 are also written as literals for the second salon, and 13 for
 * the profile photo. classe is the class the member is enrolled in.
 */
export const SIMULATED_MEMBERS = [
  { id: 11, prenom: 'Moussa', nom: 'Traoré', telephone: '+2250700000011', classe: 1 },
  { id: 12, prenom: 'Fatou', nom: 'Diallo', telephone: '+2250700000012', classe: 2 },
  { id: 13, prenom: 'Kadi', nom: 'Ouattara', telephone: '+2250700000013', classe: 3 },
  { id: 14, prenom: 'Seydou', nom: 'Camara', telephone: '+2250700000014', classe: 4 },
  { id: 15, prenom: 'Mariam', nom: 'Touré', telephone: '+2250700000015', classe: 1 },
] as const;

export const AWA_ID = 1;
const DAY = 24 * 3600 * 1000;

/** The demonstration lesson served as HLS (module 2, lesson 4 of the first class). */
export const HLS_DEMO_VIDEO = 8;
/**
 * Relative to the media directory. The .m3u8 ending makes mediaDurationSeconds add up segment
 * lengths instead of parsing an MP4 header.
 */
const HLS_DEMO_PLAYLIST = 'lecon-hls/index.m3u8';

/**
 * Small seeded generator: the same seed gives the same sequence, which Math.random cannot offer.
 * The state lives in the closure, so callers share a sequence by sharing the returned function.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // The bitwise OR wraps the sum to a signed 32-bit integer, so the state never grows past the
    // range where arithmetic is exact.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign and the division by 2^32 gives a value from 0 up to but
    // not including 1, so Math.floor(random() * n) is a valid index for a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives the UTC month as YYYY-MM, offset months away from now. Date.UTC carries across years:
 * January 2026 with offset -1 becomes 2025-12. Using day 1 avoids the spill a 31st would cause in
 * a shorter month.
 */
function monthKey(now: number, offset: number): string {
  const d = new Date(now);
  const shifted = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1));
  return shifted.toISOString().slice(0, 7);
}

/**
 * Adds two figures line by line: an odd sum gives 1, an even sum gives 2. For example [1,2,1,1]
 * with [2,2,1,2] gives [1,2,2,1].
 */
const combine = (a: number[], b: number[]) =>
  a.map((line, i) => ((line + (b[i] as number)) % 2 === 1 ? 1 : 2));

/**
 * Derives the sixteen figures of a chart from four mothers of four lines each. Indexes 0 to 3 are
 * the mothers; 4 to 7 are their transpose, figure 4 + k taking line k of each mother. The rest are
 * combinations of earlier figures, so the order of the pushes fixes each figure's index.
 */
function chartFromMothers(mothers: number[][]): number[][] {
  const f = [...mothers];
  for (let k = 0; k < 4; k++) f.push(mothers.map((m) => m[k] as number));
  const at = (i: number) => f[i] as number[];
  f.push(
    combine(at(0), at(1)),
    combine(at(2), at(3)),
    combine(at(4), at(5)),
    combine(at(6), at(7)),
  );
  // Needs its own push: arguments are evaluated before anything is appended, so figures 8 to 11
  // must already be in the list. The same holds for figures 14 and 15 below.
  f.push(combine(at(8), at(9)), combine(at(10), at(11)));
  f.push(combine(at(12), at(13)));
  f.push(combine(at(14), at(0)));
  return f;
}

/**
 * Indexed by level minus one, then by module, so the French and Bambara classes of a level share
 * their titles. Each row needs three entries to match the module loop.
 */
const MODULE_TITLES = [
  ['Les seize figures', 'Tracer les mères', 'Lire le thème'],
  ['Les maisons et leurs natures', 'Témoins et juge', 'Interpréter une question'],
];
const LESSON_TITLES = [
  'Ouverture et intention',
  'Les lignes et les points',
  'Figures de feu et de vent',
  'Figures d’eau et de terre',
];
const CHAT_LINES = [
  'Bonjour à toutes et à tous !',
  'Quelqu’un a compris la leçon sur les témoins ?',
  'Merci pour le partage, c’est très clair.',
  'Je viens de finir le module 2 🙏',
  'La figure Talki revient souvent dans mes tracés, c’est normal ?',
  'Le juge a toujours un nombre pair de points, c’est la règle.',
  'On révise ensemble ce soir ?',
  'J’ai une question sur la maison 7 : que représente-t-elle ?',
  'Très belle explication, merci !',
  'Je n’arrive pas à lire la vidéo de la leçon 3, quelqu’un d’autre ?',
  'C’est revenu, merci pour l’aide.',
  'Bonne soirée à tous 🌙',
  'Qui a déjà fait un tracé sur un voyage ?',
  'Pensez à poser votre intention avant de tracer.',
  'Les nièces se calculent par paires, attention à l’ordre.',
  'Sigui-Moussa en maison 15 : que faut-il en penser ?',
];

/** Password hashes of the demo accounts, worked out once per service: scrypt is slow on purpose. */
export interface DemoHashes {
  /**
   * Shared by the three accounts of DEMO_PHONES.
   */
  readonly demo: string;
  /**
   * In the order of SIMULATED_MEMBERS; seedAccounts pairs them by index.
   */
  readonly simulated: readonly string[];
}

// The demo password is published (banner, README) and production never holds these accounts:
// hashing it at full cost would protect nothing and slow every demo and test sign-in.
const PUBLISHED_PASSWORD_COST = { N: 1024, r: 8, p: 1 } as const;

/**
 * Promise.all keeps the input order, so the first result is the demo hash and the rest line up
 * with SIMULATED_MEMBERS. The simulated members' random passwords are not kept, only their hashes
 * are returned.
 */
export async function demoHashes(): Promise<DemoHashes> {
  const [demo, ...simulated] = await Promise.all([
    hashPassword(DEMO_PASSWORD, PUBLISHED_PASSWORD_COST),
    ...SIMULATED_MEMBERS.map(() => hashPassword(randomBytes(18).toString('base64url'))),
  ]);
  return { demo: demo as string, simulated };
}

export interface SeedOptions {
  /**
   * Deleted with all its content on every seeding, so it must hold nothing that has to survive a
   * reset.
   */
  readonly uploadsDir: string;
  /**
   * Only read from. It must contain the lesson clips and the playlist, plus the photo, voice and
   * avatar files when accounts are seeded.
   */
  readonly mediaDir: string;
  /**
   * Milliseconds since the epoch.
   */
  readonly now: number;
  /** The demo accounts and their history; without them only the school's catalogue is seeded. */
  readonly accounts: DemoHashes | null;
}

/** Empties the store and seeds the catalogue, with the demo accounts unless told otherwise. */
export function seedDemoData(db: Db, options: SeedOptions): void {
  const { now } = options;
  // The wipe and the directory reset run before the transaction, so an error while seeding does
  // not bring the earlier uploads back.
  wipe(db);
  rmSync(options.uploadsDir, { recursive: true, force: true });
  mkdirSync(options.uploadsDir, { recursive: true, mode: 0o700 });
  // The inserts commit together: an exception, such as an unreadable media file, rolls them all
  // back.
  db.transaction(() => {
    seedCatalogue(db, now, options.mediaDir);
    if (options.accounts) {
      // The seeded messages and the profile of student 13 name these files, so they are copied
      // into the freshly emptied uploads directory.
      for (const file of ['photo-demo.png', 'vocal-demo.m4a', 'avatar-demo.jpg']) {
        copyFileSync(join(options.mediaDir, file), join(options.uploadsDir, file));
      }
      seedAccounts(db, now, options.accounts);
    }
  })();
}

/** Levels, languages, classes with their lessons, the staff and the salons. */
function seedCatalogue(db: Db, now: number, mediaDir: string): void {
  const iso = (t: number) => new Date(t).toISOString();
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
  run(`INSERT INTO niveaux (id, nom) VALUES (1, 'Niveau 1'), (2, 'Niveau 2')`);
  run(
    `INSERT INTO langues (id, code, nom, drapeau) VALUES (1, 'fr', 'Français', '🇫🇷'), (2, 'bm', 'Bambara', '🇲🇱')`,
  );
  const classes = [
    [1, 'Initiation à la géomancie', 1, 1],
    [2, 'Initiation à la géomancie — bambara', 1, 2],
    [3, 'Lecture des seize maisons', 2, 1],
    [4, 'Lecture des seize maisons — bambara', 2, 2],
  ] as const;
  for (const [id, titre, niveau, langue] of classes) {
    run(
      `INSERT INTO classes (id, titre, niveau_id, langue_id, frais_inscription, mensualite, devise) VALUES (?, ?, ?, ?, 25000, 15000, 'XOF')`,
      id,
      titre,
      niveau,
      langue,
    );
  }
  // Both counters run on across classes. Each class takes three modules and twelve videos, so
  // class 1 has videos 1 to 12 and class 4 has 37 to 48. HLS_DEMO_VIDEO and the progress rows
  // depend on this numbering.
  let videoId = 0;
  let moduleId = 0;
  // Catalogue durations are the clips' own, read from the files.
  const durations = new Map<string, number>();
  // The 48 lessons share four files, so each file is parsed once and then served from the map.
  const durationOf = (file: string) => {
    let seconds = durations.get(file);
    // Compared with undefined because a very short clip can round to 0 seconds, which is still a
    // valid cached value.
    if (seconds === undefined) {
      seconds = mediaDurationSeconds(join(mediaDir, file));
      durations.set(file, seconds);
    }
    return seconds;
  };
  for (const [classeId, , niveau] of classes) {
    for (let m = 0; m < 3; m++) {
      moduleId += 1;
      run(
        `INSERT INTO modules (id, classe_id, ordre, titre) VALUES (?, ?, ?, ?)`,
        moduleId,
        classeId,
        m + 1,
        MODULE_TITLES[niveau - 1]?.[m],
      );
      for (let v = 0; v < 4; v++) {
        videoId += 1;
        // The last module opens lesson by lesson: one opened two days ago, two still to come.
        const unlock =
          m === 2 ? [now - 40 * DAY, now - 2 * DAY, now + 3 * DAY, now + 10 * DAY][v] : null;
        // The three clips rotate by id: video 1 uses lecon-2.mp4, video 2 lecon-3.mp4 and video 3
        // lecon-1.mp4.
        const file =
          videoId === HLS_DEMO_VIDEO ? HLS_DEMO_PLAYLIST : `lecon-${(videoId % 3) + 1}.mp4`;
        run(
          `INSERT INTO videos (id, module_id, position, titre, description, duree_sec, media_file, date_deverrouillage)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          videoId,
          moduleId,
          v + 1,
          LESSON_TITLES[v],
          v % 2 === 0
            ? 'Suivez la leçon, puis refaites le tracé présenté avec votre propre intention.'
            : null,
          durationOf(file),
          file,
          unlock == null ? null : iso(unlock),
        );
      }
    }
  }
  // seedSalon signs its 'admin' messages with this id.
  run(`INSERT INTO staff (id, nom) VALUES (1, 'Administration Velmora')`);
  run(
    `INSERT INTO salons (id, nom, niveau_id) VALUES (1, 'Grand salon Velmora', 1), (2, 'Salon du niveau 2', 2)`,
  );
}

/** The demo students, their enrolments, payments, progress, devices, salon history and draws. */
function seedAccounts(db: Db, now: number, hashes: DemoHashes): void {
  // Fixed seed, consumed in order by salon 1, salon 2 and the draws.
  const random = mulberry32(2026);
  const iso = (t: number) => new Date(t).toISOString();
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);

  // since counts days before now. Only Awa receives an email address.
  const student = (
    id: number,
    telephone: string,
    hash: string,
    prenom: string | null,
    nom: string | null,
    statut: string,
    since: number,
  ) =>
    run(
      `INSERT INTO students (id, telephone, password_hash, prenom, nom, email, verification_statut, date_inscription)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      telephone,
      hash,
      prenom,
      nom,
      id === AWA_ID ? 'awa.kone@example.com' : null,
      statut,
      iso(now - since * DAY),
    );
  student(AWA_ID, DEMO_PHONES.verified, hashes.demo, 'Awa', 'Koné', 'verifie', 150);
  student(2, DEMO_PHONES.unverified, hashes.demo, 'Ibrahim', 'Sanogo', 'a_verifier', 2);
  student(3, DEMO_PHONES.unnamed, hashes.demo, null, null, 'verifie', 20);
  // Accounts are 90 to 118 days old, which places them before the enrolments made 80 days ago.
  SIMULATED_MEMBERS.forEach((m, i) =>
    student(
      m.id,
      m.telephone,
      hashes.simulated[i] as string,
      m.prenom,
      m.nom,
      'verifie',
      90 + i * 7,
    ),
  );
  run(
    `UPDATE students SET photo_file = 'avatar-demo.jpg', photo_mime = 'image/jpeg' WHERE id = 13`,
  );

  // Ids are given explicitly because the invoices below refer to them.
  const inscription = (
    id: number,
    studentId: number,
    classeId: number,
    statut: string,
    since: number,
  ) =>
    run(
      `INSERT INTO inscriptions (id, student_id, classe_id, statut, date_inscription) VALUES (?, ?, ?, ?, ?)`,
      id,
      studentId,
      classeId,
      statut,
      iso(now - since * DAY),
    );
  inscription(1, AWA_ID, 1, 'active', 140);
  inscription(2, AWA_ID, 4, 'active', 70);
  // Still awaiting its fee, so pendingPayments offers it as an 'inscription' item and the library,
  // which reads active enrolments only, leaves it out.
  inscription(3, AWA_ID, 3, 'attente_paiement', 3);
  inscription(4, 2, 1, 'attente_paiement', 2);
  inscription(5, 3, 2, 'active', 20);
  SIMULATED_MEMBERS.forEach((m, i) => inscription(10 + i, m.id, m.classe, 'active', 80));

  // Falls due on the 5th of its own month: 2026-03 gives 2026-03-05. The amount repeats the
  // mensualite stored on the classes.
  const invoice = (inscriptionId: number, offset: number, statut: string) =>
    run(
      `INSERT INTO factures_mensuelles (inscription_id, mois, montant, statut, date_echeance) VALUES (?, ?, 15000, ?, ?)`,
      inscriptionId,
      monthKey(now, offset),
      statut,
      `${monthKey(now, offset)}-05`,
    );
  for (const offset of [-3, -2, -1]) invoice(1, offset, 'payee');
  invoice(1, 0, 'en_attente');
  // Next month's instalment appears in paymentSchedule, while pendingPayments leaves it out until
  // its month begins.
  invoice(1, 1, 'en_attente');
  // Last month's instalment of the bambara class is overdue: that class is paused. A paused
  // class keeps its first module open (the initial videos its banner promises, where Awa has
  // finished one lesson and started another); every later lesson is locked until the payment.
  invoice(2, -2, 'payee');
  invoice(2, -1, 'en_retard');
  invoice(2, 0, 'en_attente');
  invoice(5, 0, 'en_attente');
  SIMULATED_MEMBERS.forEach((_, i) => invoice(10 + i, 0, 'payee'));

  // Awa's progress: module 1 done, module 2 under way, a few lessons of the bambara class.
  // Positions follow from the share watched of each clip's true length.
  const durationOfVideo = (video: number) =>
    (db.prepare(`SELECT duree_sec FROM videos WHERE id = ?`).get(video) as { duree_sec: number })
      .duree_sec;
  // The position is the floored share of the stored duration, so the video rows must exist first:
  // 40 percent of a 301-second clip gives 120.
  const progress = (video: number, percent: number, favori = 0) =>
    run(
      `INSERT INTO progress (student_id, video_id, position_sec, pourcentage_vu, favori, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
      AWA_ID,
      video,
      Math.floor((durationOfVideo(video) * percent) / 100),
      percent,
      favori,
      iso(now - (20 - video) * DAY),
    );
  progress(1, 100);
  progress(2, 100, 1);
  // At 95 percent the lesson already counts as finished, since videoState's threshold is 90.
  progress(3, 95);
  progress(4, 100);
  progress(5, 100);
  progress(6, 40, 1);
  // Videos 37 and 38 open the first module of class 4, the module that stays available while the
  // class is paused.
  progress(37, 100);
  progress(38, 15);

  run(
    `INSERT INTO devices (student_id, empreinte, plateforme, modele, actif, derniere_connexion)
       VALUES (?, 'demo-autre-telephone-awa', 'android', 'Galaxy A14', 1, ?)`,
    AWA_ID,
    iso(now - 4 * DAY),
  );

  const allMembers = [AWA_ID, 3, ...SIMULATED_MEMBERS.map((m) => m.id)];
  // Membership rows must exist before seedSalon runs, because it finishes by updating their read
  // markers. Student 2 joins the main salon but is not among its authors.
  for (const id of [...allMembers, 2])
    run(`INSERT INTO salon_members (salon_id, student_id) VALUES (1, ?)`, id);
  // These three hold active enrolments in level 2 classes.
  for (const id of [AWA_ID, 13, 14])
    run(`INSERT INTO salon_members (salon_id, student_id) VALUES (2, ?)`, id);

  seedSalon(db, random, {
    salonId: 1,
    count: 320,
    authors: [AWA_ID, 11, 12, 13, 14, 15, 3],
    now,
  });
  seedSalon(db, random, { salonId: 2, count: 40, authors: [AWA_ID, 13, 14], now });

  const drawInsert = db.prepare(
    `INSERT INTO draws (student_id, date, maisons, question) VALUES (?, ?, ?, ?)`,
  );
  const questions = [
    'Mon voyage à Bamako se passera-t-il bien ?',
    null,
    'Dois-je accepter ce nouveau travail ?',
    null,
    'La santé de ma mère',
    null,
  ];
  questions.forEach((question, i) => {
    // Sixteen random values per draw: four mothers of four lines, each 1 or 2 with equal chance.
    const mothers = [0, 1, 2, 3].map(() => [0, 1, 2, 3].map(() => (random() < 0.5 ? 1 : 2)));
    drawInsert.run(
      AWA_ID,
      iso(now - (i * 9 + 1) * DAY - i * 3600_000),
      JSON.stringify(chartFromMothers(mothers)),
      question,
    );
  });

  const notice = db.prepare(
    `INSERT INTO payment_notifications (student_id, code, titre, contenu, lue_le, date_creation) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  notice.run(
    AWA_ID,
    'paiement_recu',
    'Mensualité réglée',
    `Votre mensualité ${monthKey(now, -2)} de 15000 XOF a bien été reçue. Merci !`,
    iso(now - 40 * DAY),
    iso(now - 41 * DAY),
  );
  // A null lue_le leaves this notice unread. Its month is that of the overdue instalment on
  // enrolment 2.
  notice.run(
    AWA_ID,
    'cours_bloques_impaye',
    'Cours en pause',
    `Les cours de « Lecture des seize maisons — bambara » sont en pause : la mensualité ${monthKey(now, -1)} de 15000 XOF est en retard.`,
    null,
    iso(now - 6 * DAY),
  );
}

/**
 * Writes count messages spread over the last thirty days, with replies, mentions and reactions,
 * then three announcements and the read markers. Several random calls are short-circuited, so the
 * number consumed depends on the earlier results.
 */
function seedSalon(
  db: Db,
  random: () => number,
  options: { salonId: number; count: number; authors: readonly number[]; now: number },
): void {
  const { salonId, count, authors, now } = options;
  const insert = db.prepare(
    `INSERT INTO messages (salon_id, auteur_type, auteur_id, type, contenu, media_file, media_mime, duree_sec,
       reponse_a_id, epingle, annonce, modifie, date_envoi) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const mention = db.prepare(
    `INSERT OR IGNORE INTO message_mentions (message_id, student_id, lue) VALUES (?, ?, ?)`,
  );
  const reaction = db.prepare(
    `INSERT OR IGNORE INTO reactions (message_id, auteur_type, auteur_id, emoji, date_creation) VALUES (?, 'student', ?, ?, ?)`,
  );
  const ids: number[] = [];
  // Awa's read state stops twelve messages before the end: with 320 messages, indexes 0 to 307 are
  // read and 308 to 319 are not.
  const awaReadUpTo = count - 12;
  const start = now - 30 * DAY;
  for (let i = 0; i < count; i++) {
    // With 320 messages the step is 2.25 hours, and with 40 it is 18. The jitter stays under one
    // hour, so dates rise in the same order as ids.
    const at = new Date(
      start + (i / count) * 30 * DAY + Math.floor(random() * 3_600_000),
    ).toISOString();
    const staff = i % 53 === 7;
    const author = staff ? 1 : (authors[Math.floor(random() * authors.length)] as number);
    // One draw decides the kind: below 0.08 an image, from there to 0.15 a voice message,
    // otherwise text. A roll of 0.1 gives 'vocal'.
    const roll = random();
    const kind = staff ? 'texte' : roll < 0.08 ? 'image' : roll < 0.15 ? 'vocal' : 'texte';
    // Mentions need an odd index that is either 5 modulo 23 or among the last six. With 320
    // messages the late candidates are 315, 317 and 319, past Awa's read limit, so those that
    // qualify stay unread.
    const mentionsAwa =
      author !== AWA_ID && kind === 'texte' && (i % 23 === 5 || i >= count - 6) && i % 2 === 1;
    let contenu: string | null =
      kind === 'texte' ? (CHAT_LINES[Math.floor(random() * CHAT_LINES.length)] as string) : null;
    if (staff)
      contenu =
        'Rappel : la séance de questions en direct a lieu samedi à 18 h. Préparez vos tracés !';
    if (mentionsAwa) contenu = `@Awa Koné ${contenu}`;
    if (kind === 'image' && random() < 0.4) contenu = 'Mon tracé de ce matin';
    // Replies go to one of the five latest messages. Requiring more than five ids keeps the index
    // valid: with six, the lowest reachable index is 1.
    const replyTo =
      ids.length > 5 && random() < 0.1
        ? (ids[ids.length - 1 - Math.floor(random() * 5)] as number)
        : null;
    const id = Number(
      insert.run(
        salonId,
        staff ? 'admin' : 'student',
        author,
        kind,
        contenu,
        kind === 'image' ? 'photo-demo.png' : kind === 'vocal' ? 'vocal-demo.m4a' : null,
        kind === 'image' ? 'image/png' : kind === 'vocal' ? 'audio/mp4' : null,
        kind === 'vocal' ? 4 : null,
        replyTo,
        staff || i === Math.floor(count / 3) ? 1 : 0,
        0,
        random() < 0.03 ? 1 : 0,
        at,
      ).lastInsertRowid,
    );
    // Added after the insert, so a message cannot be chosen as its own reply target.
    ids.push(id);
    if (mentionsAwa) mention.run(id, AWA_ID, i < awaReadUpTo ? 1 : 0);
    if (random() < 0.3) {
      for (const member of authors) {
        if (member !== author && random() < 0.35)
          reaction.run(id, member, ['👍', '🙏', '❤️', '😂'][Math.floor(random() * 4)], at);
      }
    }
  }
  const announcements = [
    'Bienvenue dans le salon Velmora ! Respect et bienveillance pour tous.',
    'Nouveau module disponible : « Interpréter une question ».',
    'Les paiements du mois sont ouverts jusqu’au 5.',
  ];
  // Inserted after the history with dates 20, 12 and 4 days back, so their ids do not follow date
  // order. They are not added to ids, which leaves the read markers based on the history alone.
  announcements.forEach((text, i) => {
    insert.run(
      salonId,
      'admin',
      1,
      'texte',
      text,
      null,
      null,
      null,
      null,
      0,
      1,
      0,
      new Date(now - (20 - i * 8) * DAY).toISOString(),
    );
  });
  const last = ids[ids.length - 1] ?? 0;
  // Everyone except Awa has read up to the last message of the history.
  db.prepare(`UPDATE salon_members SET dernier_lu = ? WHERE salon_id = ? AND student_id <> ?`).run(
    last,
    salonId,
    AWA_ID,
  );
  // With 320 messages this is the id at index 307. Math.max keeps the index at 0 or above for a
  // count of twelve or fewer, and the fallback covers an empty history.
  db.prepare(`UPDATE salon_members SET dernier_lu = ? WHERE salon_id = ? AND student_id = ?`).run(
    ids[Math.max(0, awaReadUpTo - 1)] ?? 0,
    salonId,
    AWA_ID,
  );
}

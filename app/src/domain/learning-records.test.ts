/*
 * Builds small library documents in the service's JSON shape, decodes them and checks both the
 * strict reading and the values derived from it, such as progress, the lesson to resume and the
 * favourites. The fixture helpers start from a valid record and let a case override fields, so a
 * refusal can be tied to the field it names. Time-dependent checks pass a fixed now, which keeps
 * them independent of the clock. Signed stream addresses are checked last.
 */
import { describe, expect, it } from 'vitest';
import { RecordDecodeError } from './decoding';
import {
  LessonVideo,
  RECENT_UNLOCK_MS,
  StudentClassPreview,
  VideoLearningState,
  classProgress,
  favoriteLessons,
  focusModuleId,
  isRecent,
  learningOverview,
  moduleSummary,
  nextLessonAfter,
  parseLibrary,
} from './learning-records';
import { SignedStream } from './signed-stream';

type Json = Record<string, unknown>;

/**
 * Overrides are spread last, so { id: undefined } replaces the default id and acts as a missing
 * key. Without an etat the lesson reads as locked.
 */
const video = (fields: Json = {}): Json => ({ id: 1, position: 1, titre: 'Leçon', ...fields });
const moduleJson = (id: number, videos: Json[], fields: Json = {}): Json => ({
  id,
  ordre: id,
  titre: `Module ${id}`,
  videos,
  ...fields,
});
/**
 * The spread is shallow: passing inscription replaces the whole object, which is why the case that
 * drops classe_id restates the other three fields.
 */
const classJson = (modules: Json[], fields: Json = {}): Json => ({
  inscription: {
    classe_id: 1,
    classe_titre: 'Initiation',
    niveau_nom: 'Niveau 1',
    langue_nom: 'Français',
  },
  modules,
  ...fields,
});
const preview = (modules: Json[], fields: Json = {}) =>
  StudentClassPreview.fromLibraryJson(classJson(modules, fields));

describe('LessonVideo.fromJson', () => {
  it('reads a full video', () => {
    const v = LessonVideo.fromJson(
      video({
        id: 7,
        position: 3,
        description: 'Texte',
        etat: 'en_cours',
        pourcentage_vu: 37,
        position_sec: 95,
        date_deverrouillage: '2026-03-02T10:00:00Z',
        duree_sec: 720,
        favori: true,
      }),
    );
    expect(v).toMatchObject({
      id: 7,
      position: 3,
      description: 'Texte',
      state: VideoLearningState.inProgress,
      watchedFraction: 0.37,
      resumePosition: 95,
      duration: 720,
      favori: true,
    });
    expect(v.unlockDate?.toISOString()).toBe('2026-03-02T10:00:00.000Z');
  });

  // Capitals or an accent, as in 'terminée', are enough to give locked, the same as an absent or
  // null etat.
  it.each([
    ['terminee', VideoLearningState.completed],
    ['en_cours', VideoLearningState.inProgress],
    ['disponible', VideoLearningState.available],
    ['verrouillee', VideoLearningState.locked],
    ['TERMINEE', VideoLearningState.locked],
    ['terminée', VideoLearningState.locked],
    [undefined, VideoLearningState.locked],
    [null, VideoLearningState.locked],
  ])('etat %s reads as %s', (etat, state) => {
    expect(LessonVideo.fromJson(video({ etat })).state).toBe(state);
  });

  // Absent and null must give the same result. An unknown duration is null rather than 0, so a
  // zero that was sent stays distinguishable from none. A percentage of 120 stays 1.2 because the
  // fraction is not clamped.
  it.each([
    ['absent', {}, { watchedFraction: 0, resumePosition: 0, duration: null, favori: false }],
    [
      'null',
      { pourcentage_vu: null, position_sec: null, duree_sec: null, favori: null },
      { watchedFraction: 0, resumePosition: 0, duration: null, favori: false },
    ],
    ['a zero duration', { duree_sec: 0 }, { duration: 0 }],
    ['a decimal percentage', { pourcentage_vu: 37.5 }, { watchedFraction: 0.375 }],
    ['a percentage above 100', { pourcentage_vu: 120 }, { watchedFraction: 1.2 }],
  ])('defaults when optional keys are %s', (_name, fields, expected) => {
    expect(LessonVideo.fromJson(video(fields))).toMatchObject(expected);
  });

  // An optional key may be absent or null, but its type is not free: favori 1 is not read as true
  // and '37' is not converted to a number.
  it.each([
    ['id missing', { id: undefined }],
    ['id decimal', { id: 1.5 }],
    ['id as text', { id: '1' }],
    ['titre missing', { titre: undefined }],
    ['position null', { position: null }],
    ['etat a number', { etat: 3 }],
    ['pourcentage_vu as text', { pourcentage_vu: '37' }],
    ['position_sec decimal', { position_sec: 1.5 }],
    ['duree_sec as text', { duree_sec: '720' }],
    ['favori as number', { favori: 1 }],
    ['an invalid unlock date', { date_deverrouillage: 'demain' }],
    ['description a number', { description: 4 }],
  ])('fails on %s', (_name, fields) => {
    expect(() => LessonVideo.fromJson(video(fields))).toThrow(RecordDecodeError);
  });
});

describe('parseLibrary', () => {
  // Null means there is no document yet, whereas an object without classes is a known, empty
  // library; an unknown key such as autre is ignored.
  it('is null without a document and empty without classes', () => {
    expect(parseLibrary(null)).toBeNull();
    expect(parseLibrary({})).toEqual([]);
    expect(parseLibrary({ classes: null, autre: 1 })).toEqual([]);
  });

  it('keeps array order and reads the class entry', () => {
    const classes = parseLibrary({
      classes: [
        classJson([moduleJson(2, [video()]), moduleJson(1, [])], { acces_bloque: true }),
        classJson([]),
      ],
    })!;
    expect(classes).toHaveLength(2);
    expect(classes[0]).toMatchObject({
      niveauNom: 'Niveau 1',
      langueNom: 'Français',
      accesBloque: true,
    });
    // Module 2 is listed before module 1 and has the higher ordre, so sorting by either ordre or
    // id would fail here.
    expect(classes[0]!.modules.map((m) => m.id)).toEqual([2, 1]);
    expect(classes[1]!.accesBloque).toBe(false);
  });

  // In the last row the first class is valid and only the second lesson of the second class has a
  // null id; even so, none of the valid parts may be returned.
  it.each([
    ['classes not a list', { classes: {} }],
    ['inscription missing', { classes: [{ modules: [] }] }],
    [
      'classe_id missing',
      {
        classes: [
          classJson([], { inscription: { classe_titre: 'a', niveau_nom: 'b', langue_nom: 'c' } }),
        ],
      },
    ],
    ['modules missing', { classes: [classJson([], { modules: undefined })] }],
    ['ordre missing', { classes: [classJson([moduleJson(1, [], { ordre: undefined })])] }],
    ['acces_bloque as text', { classes: [classJson([], { acces_bloque: 'oui' })] }],
    [
      'one bad video deep inside',
      { classes: [classJson([]), classJson([moduleJson(1, [video(), video({ id: null })])])] },
    ],
  ])('fails as a whole on %s', (_name, document) => {
    expect(() => parseLibrary(document)).toThrow(RecordDecodeError);
  });
});

describe('class progress and module summary', () => {
  it('counts completed lessons over every module', () => {
    const p = preview([
      moduleJson(1, [video({ etat: 'terminee' }), video({ etat: 'en_cours' })]),
      moduleJson(2, [video({ etat: 'terminee' }), video()]),
    ]);
    // Two of the four lessons are 'terminee', spread over two modules, so the ratio is 2 / 4 =
    // 0.5; the one under way does not count.
    expect(classProgress(p)).toEqual({ completed: 2, total: 4, ratio: 0.5 });
    // Dividing 0 by 0 would give NaN, so a class without lessons needs a ratio of 0.
    expect(classProgress(preview([]))).toEqual({ completed: 0, total: 0, ratio: 0 });
  });

  // An empty module is not allDone even though its completed count equals its lesson count. A
  // lesson without duree_sec adds nothing, so 300 plus an unknown stays 300.
  it.each([
    ['no video', [], { count: 0, totalDuration: 0, completedCount: 0, allDone: false }],
    [
      'all completed',
      [video({ etat: 'terminee', duree_sec: 60 }), video({ etat: 'terminee', duree_sec: 90 })],
      { count: 2, totalDuration: 150, completedCount: 2, allDone: true },
    ],
    [
      'absent durations counting as zero',
      [video({ etat: 'terminee', duree_sec: 300 }), video()],
      { count: 2, totalDuration: 300, completedCount: 1, allDone: false },
    ],
  ])('summarises a module with %s', (_name, videos, expected) => {
    const p = preview([moduleJson(1, videos)]);
    expect(moduleSummary(p.modules[0]!)).toEqual(expected);
  });
});

describe('focusModuleId', () => {
  // State outranks position: module 3 holds the lesson under way and wins over module 2, which
  // comes earlier with an available one. With neither kind of lesson the choice falls back to the
  // first module, here 4.
  it.each([
    [
      'the module with a lesson under way',
      [
        moduleJson(1, [video({ etat: 'terminee' })]),
        moduleJson(2, [video({ etat: 'disponible' })]),
        moduleJson(3, [video({ etat: 'en_cours' })]),
      ],
      3,
    ],
    [
      'else the first with an available lesson',
      [
        moduleJson(1, [video({ etat: 'terminee' })]),
        moduleJson(2, [video({ etat: 'disponible' })]),
      ],
      2,
    ],
    ['else the first', [moduleJson(4, [video({ etat: 'terminee' })]), moduleJson(5, [])], 4],
    ['none without modules', [], null],
  ])('picks %s', (_name, modules, expected) => {
    expect(focusModuleId(preview(modules))).toBe(expected);
  });
});

describe('isRecent', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  const daysAgo = (days: number) => new Date(now.getTime() - days * 24 * 3600 * 1000);
  // An age of exactly RECENT_UNLOCK_MS is no longer recent, which fixes the comparison as strict.
  // daysAgo(-2) lies two days after now and still counts as recent.
  it.each([
    ['six days ago', daysAgo(6), true],
    ['eight days ago', daysAgo(8), false],
    ['exactly seven days ago', new Date(now.getTime() - RECENT_UNLOCK_MS), false],
    ['a date to come', daysAgo(-2), true],
    ['no date', null, false],
  ])('%s', (_name, date, expected) => {
    expect(isRecent(date, now)).toBe(expected);
  });
});

describe('learningOverview', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  const on = (days: number) => new Date(now.getTime() + days * 86_400_000).toISOString();
  const overview = (classes: Json[]) => learningOverview(parseLibrary({ classes })!, now);

  it('prefers a later lesson under way over an earlier available one', () => {
    const result = overview([
      classJson([
        moduleJson(1, [video({ id: 1, etat: 'disponible' })]),
        moduleJson(2, [video({ id: 2, etat: 'en_cours' }), video({ id: 3, etat: 'en_cours' })]),
      ]),
    ]);
    // Lesson 1 is available and comes first, but lessons 2 and 3 are under way; the first of those
    // wins and brings the title of its own module.
    expect(result.resume?.video.id).toBe(2);
    expect(result.resume?.moduleTitre).toBe('Module 2');
  });

  it('keeps the first available lesson when nothing is under way', () => {
    const result = overview([
      classJson([
        moduleJson(1, [
          video({ id: 1, etat: 'terminee' }),
          video({ id: 2, etat: 'disponible' }),
          video({ id: 3, etat: 'disponible' }),
        ]),
      ]),
    ]);
    // Lesson 1 is completed and passed over; of the two available lessons, 2 comes first.
    expect(result.resume?.video.id).toBe(2);
    expect(result.upToDate).toBe(false);
  });

  it('leaves paused classes out of every home value', () => {
    const result = overview([
      classJson(
        [
          moduleJson(1, [
            video({ id: 9, etat: 'en_cours' }),
            video({ id: 10, etat: 'verrouillee', date_deverrouillage: on(1) }),
          ]),
        ],
        { acces_bloque: true },
      ),
      classJson([
        moduleJson(2, [
          video({ id: 1, etat: 'terminee' }),
          video({ id: 2, etat: 'verrouillee', date_deverrouillage: on(5) }),
          video({ id: 3, etat: 'verrouillee', date_deverrouillage: on(3) }),
          video({ id: 4, etat: 'verrouillee', date_deverrouillage: on(-1) }),
          video({ id: 5, etat: 'verrouillee' }),
        ]),
      ]),
    ]);
    // Lesson 9 is under way but sits in the paused class, and the other class has no lesson under
    // way or available.
    expect(result.resume).toBeNull();
    // The paused class's unlock in one day is left out, the one dated yesterday has passed and
    // lesson 5 has no date; of days 5 and 3 the nearer wins, though it is listed later.
    expect(result.nextUnlockDate?.toISOString()).toBe(on(3));
    // The total counts the five lessons of the open class, not all seven. Up to date holds with
    // one completed because the other four are locked and leave nothing to watch now.
    expect([result.completed, result.total, result.upToDate]).toEqual([1, 5, true]);
  });

  it('is not up to date without any lesson', () => {
    // An empty library has nothing left to watch either, so it must be told apart from a student
    // who has caught up.
    expect(overview([]).upToDate).toBe(false);
  });
});

describe('nextLessonAfter', () => {
  const library = [
    preview([
      moduleJson(1, [
        video({ id: 1, etat: 'terminee' }),
        video({ id: 2, etat: 'verrouillee' }),
        video({ id: 3, etat: 'disponible' }),
        video({ id: 4, etat: 'en_cours' }),
      ]),
      moduleJson(2, [video({ id: 5, etat: 'disponible' })]),
    ]),
    // A paused class: the service locked what may not open.
    preview([moduleJson(3, [video({ id: 6 }), video({ id: 7, etat: 'verrouillee' })])], {
      acces_bloque: true,
    }),
  ];
  // From 1 the search passes locked lesson 2 and stops at 3; from 3 it takes 4, which is under way
  // rather than available. From 4 it gives null although lesson 5 in the next module is available.
  it.each<[number, number | null, string]>([
    [1, 3, 'skips a locked lesson to the next that opens'],
    [3, 4, 'takes the one right after'],
    [4, null, 'stays in its module at the end of it'],
    [6, null, 'offers nothing that a paused class keeps locked'],
    [99, null, 'knows nothing of a lesson gone from the library'],
  ])('after lesson %i offers %s: %s', (id, next) => {
    expect(nextLessonAfter(library, id)?.id ?? null).toBe(next);
  });
});

describe('favoriteLessons', () => {
  it('gathers the bookmarked lessons of every class in library order', () => {
    const library = [
      preview([moduleJson(1, [video({ id: 1 }), video({ id: 2, favori: true })])]),
      preview([moduleJson(2, [video({ id: 3, favori: true, etat: 'verrouillee' })])]),
    ];
    // Lesson 3 is locked and still listed, so the bookmark alone decides; each favourite also
    // carries the module it came from.
    expect(favoriteLessons(library).map((f) => [f.video.id, f.module.id])).toEqual([
      [2, 1],
      [3, 2],
    ]);
    expect(favoriteLessons([preview([moduleJson(1, [video()])])])).toEqual([]);
  });
});

describe('SignedStream.fromJson', () => {
  it('reads an address and its expiry', () => {
    const stream = SignedStream.fromJson({
      url: 'https://cdn.example/media/lessons/4/index.m3u8?sig=1',
      expire_le: '2026-03-10T12:10:00Z',
      autre: 1,
    });
    expect(stream.expireLe.toISOString()).toBe('2026-03-10T12:10:00.000Z');
    // The address has a query after .m3u8, so isHls has to hold with one present.
    expect(stream.isHls).toBe(true);
  });

  // Each row leaves the other field valid, so the refusal comes from the one named. The relative
  // and script addresses are strings, so a type check alone would let them through.
  it.each([
    ['no url', { expire_le: '2026-03-10T12:10:00Z' }],
    ['no expiry', { url: 'https://a.example/v.mp4' }],
    ['an expiry that is no date', { url: 'https://a.example/v.mp4', expire_le: 'bientôt' }],
    ['a relative address', { url: '/media/v.mp4', expire_le: '2026-03-10T12:10:00Z' }],
    ['a script address', { url: 'javascript:alert(1)', expire_le: '2026-03-10T12:10:00Z' }],
    ['a url that is no text', { url: 4, expire_le: '2026-03-10T12:10:00Z' }],
  ])('refuses %s', (_name, json) => {
    expect(() => SignedStream.fromJson(json)).toThrow(RecordDecodeError);
  });
});

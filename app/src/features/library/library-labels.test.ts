/*
 * Pins the exact French wording of the library's labels, plurals and rounding included, and of the
 * player's watermark. Lessons and classes are built from raw JSON fields through the domain
 * parsers, so a case that omits a field also covers how its absence is read. The current time is a
 * fixed value passed in, which keeps the date-based cases repeatable.
 */
import { describe, expect, it } from 'vitest';
import { LessonVideo, StudentClassPreview } from '../../domain/learning-records';
import { StudentIdentity } from '../../domain/student-models';
import {
  classProgressLine,
  lessonLabel,
  lessonStatus,
  moduleSummaryLine,
  percentLabel,
  watermarkText,
} from './library-labels';

/**
 * Written without a zone, hence local time, like the unlock date of the locked case below; the
 * expected weekday then holds in any time zone.
 */
const now = new Date('2026-03-10T12:00:00');
/**
 * Counts in days of 86,400,000 ms, so `daysAgo(6)` is exactly 144 hours before `now`.
 */
const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
const lesson = (fields: Record<string, unknown> = {}) =>
  LessonVideo.fromJson({ id: 1, position: 3, titre: 'Leçon', ...fields });
/**
 * Wraps the videos in one class with one module. Ids start at 0 and positions at 1, and the fields
 * of a case override these defaults.
 */
const preview = (videos: Record<string, unknown>[]) =>
  StudentClassPreview.fromLibraryJson({
    inscription: {
      classe_id: 1,
      classe_titre: 'a',
      niveau_nom: 'Niveau 1',
      langue_nom: 'Français',
    },
    modules: [
      {
        id: 1,
        ordre: 1,
        titre: 'M',
        videos: videos.map((v, i) => ({ id: i, position: i + 1, titre: 't', ...v })),
      },
    ],
  });

describe('library labels', () => {
  // Halves round away from zero: 12.5 gives 13 and -0.5 gives -1, where `Math.round` would give -0
  // for the latter.
  it.each([
    [0.37, '37 %'],
    [0.375, '38 %'],
    [0.125, '13 %'],
    [0, '0 %'],
    [1, '100 %'],
    [-0.005, '-1 %'],
  ])('percentage of %s reads %s', (ratio, text) => {
    expect(percentLabel(ratio)).toBe(text);
  });

  // A duration of zero differs from a missing one: zero is raised to 1 min, while no duration
  // drops that part of the label.
  it.each([
    ['twelve minutes', { duree_sec: 720 }, 'Leçon 3 · 12 min'],
    ['a present zero duration', { duree_sec: 0 }, 'Leçon 3 · 1 min'],
    ['no duration', {}, 'Leçon 3'],
  ])('a lesson of %s is labelled %s', (_name, fields, text) => {
    expect(lessonLabel(lesson(fields))).toBe(text);
  });

  // Durations are summed before formatting: 300 + 600 s make 15 min, and 2700 + 900 s make 1 h 00.
  // A total of zero leaves the duration out, and 59 s still read as 1 min.
  it.each([
    ['no video', [], '0 leçon'],
    [
      'all done',
      [
        { etat: 'terminee', duree_sec: 300 },
        { etat: 'terminee', duree_sec: 600 },
      ],
      '2 leçons · 15 min · terminé',
    ],
    [
      'two of four done',
      [{ etat: 'terminee', duree_sec: 2700 }, { etat: 'terminee', duree_sec: 900 }, {}, {}],
      '4 leçons · 1 h 00 · 2 terminées',
    ],
    ['one done, durations zero', [{ etat: 'terminee', duree_sec: 0 }, {}], '2 leçons · 1 terminée'],
    ['none done', [{ duree_sec: 59 }], '1 leçon · 1 min'],
  ])('a module with %s reads %s', (_name, videos, text) => {
    expect(moduleSummaryLine(preview(videos).modules[0]!)).toBe(text);
  });

  // The plural follows the completed count, not the total: one completed out of three stays
  // singular.
  it('counts the class progress line', () => {
    expect(classProgressLine(preview([{ etat: 'terminee' }, {}, {}]))).toBe(
      '1 leçon terminée sur 3',
    );
    expect(classProgressLine(preview([{ etat: 'terminee' }, { etat: 'terminee' }]))).toBe(
      '2 leçons terminées sur 2',
    );
  });

  // The six and eight day cases sit on either side of the limit for "Nouvelle"; past it, an
  // available lesson has no status at all.
  it.each([
    ['completed', { etat: 'terminee' }, { text: 'Terminée', tone: 'done' }],
    [
      'in progress at 37.5 %',
      { etat: 'en_cours', pourcentage_vu: 37.5 },
      { text: '38 % regardé', tone: 'watching' },
    ],
    [
      'available, unlocked six days ago',
      { etat: 'disponible', date_deverrouillage: daysAgo(6) },
      { text: 'Nouvelle', tone: 'new' },
    ],
    [
      'available, unlocked eight days ago',
      { etat: 'disponible', date_deverrouillage: daysAgo(8) },
      null,
    ],
    ['available without a date', { etat: 'disponible' }, null],
    [
      'locked until Monday 16 March',
      { etat: 'verrouillee', date_deverrouillage: '2026-03-16T09:00:00' },
      { text: 'Ouvre lun. 16 mars', tone: 'locked' },
    ],
    [
      'locked without a date',
      { etat: 'verrouillee' },
      { text: 'Bientôt disponible', tone: 'locked' },
    ],
  ])('a lesson %s shows its status', (_name, fields, status) => {
    expect(lessonStatus(lesson(fields), now)).toEqual(status);
  });
});

describe('watermark', () => {
  // A missing name becomes "Élève", and a null or blank telephone becomes "compte élève". A first
  // name alone leaves no stray space.
  it.each([
    [
      { firstName: 'Awa', lastName: 'Koné', telephone: '+2250700000001' },
      'Awa Koné · +2250700000001',
    ],
    [{ telephone: '+2250700000001' }, 'Élève · +2250700000001'],
    [{ firstName: 'Awa', telephone: null }, 'Awa · compte élève'],
    [{ firstName: 'Awa', telephone: '  ' }, 'Awa · compte élève'],
  ])('%o reads %s', (fields, text) => {
    expect(watermarkText(new StudentIdentity(fields))).toBe(text);
  });
});

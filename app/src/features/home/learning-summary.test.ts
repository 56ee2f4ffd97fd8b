/*
 * Feeds raw library and draw documents through the real parsers and summaries, then checks the
 * French text and figures of the home cards. classes builds a library around a list of videos,
 * summarizeLearning reduces it against the fixed NOW, and the card functions turn that summary
 * into lines. Dates whose names are checked are meant as local time, so the expected weekdays hold
 * in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { parseLibrary, type StudentClassPreview } from '../../domain/learning-records';
import { updateSubtitle } from './home-cards';
import { journeyCardContent, resumeCardContent, summarizeLearning } from './learning-summary';
import {
  communitySubtitle,
  parseDrawDate,
  parseDraws,
  practiceCardContent,
} from './practice-summary';

/**
 * Months count from 0, so 2 is March.
 */
const NOW = new Date(2025, 2, 3, 10, 0); // lundi 3 mars 2025, local time

/**
 * The given videos go into one module of one class, and more adds further classes with the same
 * videos. Id, position and title follow the index, so the second video is id 2, "Leçon 2"; a field
 * given in the video wins because it is spread last.
 */
function classes(
  videos: object[],
  extra: { accesBloque?: boolean; more?: number } = {},
): StudentClassPreview[] {
  // Classes differ only by level name: they share the same class, module and video ids, and
  // accesBloque applies to all of them.
  const entry = (level: string) => ({
    inscription: { classe_id: 1, classe_titre: 'C', niveau_nom: level, langue_nom: 'Bambara' },
    modules: [
      {
        id: 1,
        ordre: 1,
        titre: 'Les mères',
        videos: videos.map((v, i) => ({
          id: i + 1,
          position: i + 1,
          titre: `Leçon ${i + 1}`,
          ...v,
        })),
      },
    ],
    acces_bloque: extra.accesBloque ?? false,
  });
  const list = [entry('Niveau 2')];
  // Levels continue from the first entry: more = 2 adds "Niveau 3" and "Niveau 4".
  for (let i = 0; i < (extra.more ?? 0); i++) list.push(entry(`Niveau ${3 + i}`));
  return parseLibrary({ classes: list })!;
}

/**
 * Written in UTC but made from 9:00 local time, so it reads back as Monday 10 March wherever the
 * test runs.
 */
const nextWeek = new Date(2025, 2, 10, 9, 0).toISOString();

describe('resume card', () => {
  // Watching 25 % of 1200 s leaves 900 s, hence "Encore 15 min"; 37.5 is rounded to 38 % in the
  // text while the value stays 0.375. An in-progress lesson wins even when an available one comes
  // before it, and without a percentage it has no progress at all. An unlock date already past
  // relative to NOW is not announced.
  it.each([
    [
      'an in-progress lesson of 20 minutes at 25 %',
      [{ etat: 'en_cours', duree_sec: 1200, pourcentage_vu: 25 }],
      ['REPRENDRE LA LEÇON', 'Leçon 1', 'Leçon 1 · Les mères'],
      { left: 'Encore 15 min', right: '25 %', value: 0.25 },
    ],
    [
      'an in-progress lesson without duration',
      [{ etat: 'en_cours', pourcentage_vu: 37.5 }],
      ['REPRENDRE LA LEÇON', 'Leçon 1', 'Leçon 1 · Les mères'],
      { left: 'En cours', right: '38 %', value: 0.375 },
    ],
    [
      'an available lesson with its duration',
      [{ etat: 'terminee' }, { etat: 'disponible', duree_sec: 720 }],
      ['PROCHAINE LEÇON', 'Leçon 2', 'Leçon 2 · Les mères · 12 min'],
      null,
    ],
    [
      'available before in-progress: the in-progress one',
      [{ etat: 'disponible' }, { etat: 'en_cours' }],
      ['REPRENDRE LA LEÇON', 'Leçon 2', 'Leçon 2 · Les mères'],
      null,
    ],
    [
      'everything done and a lesson opening next week',
      [{ etat: 'terminee' }, { etat: 'verrouillee', date_deverrouillage: nextWeek }],
      ['PARCOURS À JOUR', 'Toutes vos leçons sont terminées', 'Prochaine leçon le lundi 10 mars.'],
      null,
    ],
    [
      'everything done, nothing locked',
      [{ etat: 'terminee' }],
      [
        'PARCOURS À JOUR',
        'Toutes vos leçons sont terminées',
        'Revoyez-les quand vous le souhaitez.',
      ],
      null,
    ],
    [
      'a locked lesson whose date has passed',
      [{ etat: 'terminee' }, { etat: 'x', date_deverrouillage: '2025-01-01T00:00:00Z' }],
      [
        'PARCOURS À JOUR',
        'Toutes vos leçons sont terminées',
        'Revoyez-les quand vous le souhaitez.',
      ],
      null,
    ],
  ])('%s', (_label, videos, [label, title, subtitle], progress) => {
    const content = resumeCardContent(summarizeLearning(classes(videos), NOW));
    expect([content.label, content.title, content.subtitle]).toEqual([label, title, subtitle]);
    expect(content.progress).toEqual(progress);
  });

  it('reads "MA FORMATION" for a library whose only class is paused, and for a failure', () => {
    const summary = summarizeLearning(classes([{ etat: 'en_cours' }], { accesBloque: true }), NOW);
    // The paused class's lesson is left out of the total, so the card falls back to the same label
    // as for a null summary.
    expect(summary.total).toBe(0);
    expect(resumeCardContent(summary).label).toBe('MA FORMATION');
    expect(resumeCardContent(null)).toMatchObject({
      label: 'MA FORMATION',
      title: 'Continuer ma formation',
      subtitle: 'Toutes vos leçons publiées',
    });
  });
});

describe('journey card', () => {
  // The count line compares finished lessons with all of them: 1 of 4 gives 25 %. "À voir" covers
  // available and in-progress lessons, 2 + 1 = 3 in the last row. A lesson with a future unlock
  // date takes precedence in the status line.
  it.each([
    [
      [{ etat: 'terminee' }, { etat: 'x', date_deverrouillage: nextWeek }],
      0,
      'Prochaine leçon le lun. 10 mars',
      '1 leçon terminée sur 2',
      '50 %',
    ],
    [
      [{ etat: 'terminee' }, { etat: 'terminee' }],
      0,
      'Tout est ouvert',
      '2 leçons terminées sur 2',
      '100 %',
    ],
    [
      [{ etat: 'terminee' }, { etat: 'disponible' }, { etat: 'disponible' }, { etat: 'en_cours' }],
      0,
      'Tout ouvert · 3 leçons à voir',
      '1 leçon terminée sur 4',
      '25 %',
    ],
  ])('status of %o', (videos, more, status, count, percent) => {
    const content = journeyCardContent(summarizeLearning(classes(videos, { more }), NOW));
    expect(content.statusLine).toBe(status);
    expect(content.countLine).toBe(count);
    expect(content.percent).toBe(percent);
  });

  it('titles two active classes with the first level and the count of the others', () => {
    // The video is empty on purpose: the title depends on the classes, here "Niveau 2" plus one
    // other.
    const content = journeyCardContent(summarizeLearning(classes([{}], { more: 1 }), NOW));
    expect(content.title).toBe('Niveau 2 +1');
  });
});

describe('practice card', () => {
  const houses = (n: number) => Array.from({ length: n }, () => [1, 2, 1, 2]);
  // The label counts every draw, even the empty objects, while title, subtitle and thumbnail
  // describe the first one. Sixteen houses give a thumbnail and three do not; an empty question
  // and an unreadable date each fall back to a general text.
  it.each([
    [
      'no draw',
      [],
      ['MA PRATIQUE', 'Faites votre premier tracé', 'Quatre maisons-mères, tapées librement.'],
      false,
    ],
    [
      'a draw with a question and a local date',
      [{ maisons: houses(16), date: '2025-03-03T09:05:00', question: '  Mon voyage ?  ' }, {}, {}],
      // The intention with French spacing: a no-break space before the question mark.
      ['MA PRATIQUE · 3 tracés', 'Mon voyage\u00a0?', 'lundi 3 mars · 09:05'],
      true,
    ],
    [
      'a draw with three houses and an unreadable date',
      [{ maisons: houses(3), date: 'hier', question: '' }],
      ['MA PRATIQUE · 1 tracé', 'Dernier tracé', 'Dernier tracé enregistré'],
      false,
    ],
  ])('%s', (_label, tirages, [label, title, subtitle], thumbnail) => {
    const content = practiceCardContent(parseDraws({ tirages })!);
    expect([content.label, content.title, content.subtitle]).toEqual([label, title, subtitle]);
    expect(content.thumbnail !== null).toBe(thumbnail);
  });

  it('reads a bare date as local midnight and refuses a list that is not one', () => {
    // The built-in Date reads a date without a time as UTC midnight, which is another hour in most
    // zones; hour 0 here shows a local reading.
    expect(parseDrawDate('2025-03-03')?.getHours()).toBe(0);
    expect(parseDraws({ tirages: null })).toEqual([]);
    // Null is kept apart from an empty list: HomeController leaves its draws untouched for null,
    // but shows an empty list as known.
    expect(parseDraws(null)).toBeNull();
    // HomeController catches this throw when it applies the document, so a malformed list leaves
    // the draws already shown in place.
    expect(() => parseDraws({ tirages: [3] })).toThrow();
  });
});

describe('community card', () => {
  // The flag turns true from the first unread mention, and the verb agrees with the count as well
  // as the nouns.
  it.each([
    [0, 'Les élèves de tous les niveaux', false],
    [1, '1 mention non lue vous attend', true],
    [3, '3 mentions non lues vous attendent', true],
  ])('%i unread mentions', (count, text, mentions) => {
    expect(communitySubtitle(count)).toEqual({ text, mentions });
  });
});

describe('update banner', () => {
  it('names the version, or says corrections are available', () => {
    expect(updateSubtitle('1.0.17')).toBe('Version 1.0.17');
    // HomeScreen passes its version on as it is, null included, so the banner needs wording for
    // both cases.
    expect(updateSubtitle(null)).toBe('Corrections disponibles');
  });
});

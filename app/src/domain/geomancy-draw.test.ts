/*
 * Runs the draw decoders and drawIntention on hand-written values and fixes where leniency ends:
 * an unreadable date or a damaged figure keeps the draw, while a wrong type or a missing
 * identifier refuses it. Where the houses are not the subject, one well-formed fixture supplies
 * them, so a refusal comes from the field the case names. Single draws are covered first, then the
 * envelope, then the intention.
 */
import { describe, expect, it } from 'vitest';
import { RecordDecodeError } from './decoding';
import { decodeGeomancyDraw, decodeGeomancyDraws, drawIntention } from './geomancy-draw';

const maisons = Array.from({ length: 16 }, () => [1, 2, 1, 2]);

describe('draw records', () => {
  it('decodes a stored draw with its local instant, houses and question', () => {
    const draw = decodeGeomancyDraw({
      id: 7,
      date: '2024-03-04T09:05:00Z',
      maisons,
      question: 'Mon voyage ?',
    });
    expect(draw).toEqual({
      id: 7,
      date: new Date('2024-03-04T09:05:00Z'),
      houses: maisons,
      question: 'Mon voyage ?',
    });
  });

  it.each<[string, unknown, Partial<ReturnType<typeof decodeGeomancyDraw>>]>([
    [
      'a null question',
      { id: 1, date: '2024-03-04T09:05:00Z', maisons, question: null },
      {
        question: null,
      },
    ],
    ['no question', { id: 1, date: '2024-03-04T09:05:00Z', maisons }, { question: null }],
    ['an unreadable date', { id: 1, date: 'hier', maisons }, { date: null }],
    ['no date', { id: 1, maisons }, { date: null }],
    [
      'fewer houses and a damaged figure',
      { id: 1, maisons: [[1, 3, 1, 1]] },
      {
        houses: [[1, 3, 1, 1]],
      },
    ],
  ])('keeps a draw with %s', (_label, raw, expected) => {
    // toMatchObject compares only the fields listed, so a row names just the one it is about.
    expect(decodeGeomancyDraw(raw)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['no id', { maisons }],
    ['a fractional id', { id: 1.5, maisons }],
    ['a textual id', { id: '1', maisons }],
    ['no houses', { id: 1 }],
    ['a house that is not a list', { id: 1, maisons: [1, 2] }],
    ['a line that is not an integer', { id: 1, maisons: [[1, '2', 1, 1]] }],
    ['a numeric question', { id: 1, maisons, question: 3 }],
    ['a numeric date', { id: 1, maisons, date: 20240304 }],
    ['not an object', [1, 2]],
  ])('refuses a draw with %s', (_label, raw) => {
    // The class is checked as well as the throw, so a TypeError from reading a bad value would
    // fail the case.
    expect(() => decodeGeomancyDraw(raw)).toThrow(RecordDecodeError);
  });

  it('reads an envelope, absent or null "tirages" as no draws, and fails as a whole on one bad draw', () => {
    expect(decodeGeomancyDraws({})).toEqual([]);
    expect(decodeGeomancyDraws({ tirages: null })).toEqual([]);
    expect(
      decodeGeomancyDraws({
        tirages: [
          { id: 2, maisons },
          { id: 1, maisons },
        ],
      }),
    ).toHaveLength(2);
    // The first draw is good and the second has a textual id, so the path must carry index 1.
    expect(() => decodeGeomancyDraws({ tirages: [{ id: 2, maisons }, { id: 'x' }] })).toThrow(
      /tirages\[1\]\.id/,
    );
    expect(() => decodeGeomancyDraws(null)).toThrow(RecordDecodeError);
  });

  it.each([
    ['  Santé  ', 'Santé'],
    ['   ', null],
    [null, null],
  ])('takes the intention of %j as %j', (question, intention) => {
    // Three spaces trim to an empty string, which gives null just as a null question does.
    expect(drawIntention({ id: 1, date: null, houses: [], question })).toBe(intention);
  });
});

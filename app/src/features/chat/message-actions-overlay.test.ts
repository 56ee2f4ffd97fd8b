/*
 * Checks two pure functions through tables of cases: where the column of reactions and actions
 * lands for a bubble's box, and which label and enabled state the composer's button gets for a
 * given state. Nothing is rendered, so every expectation is plain arithmetic or a plain lookup.
 */
import { describe, expect, it } from 'vitest';
import { placeOverlay } from './message-actions-overlay';
import { composerAction } from './composer';

/**
 * With 8 px margins, the column may occupy y from 24 + 8 = 32 down to 844 − 16 − 8 = 820.
 */
const screen = { width: 390, height: 844, insetTop: 24, insetBottom: 16 };
const box = (top: number, bottom: number, left = 50, right = 300) => ({ top, bottom, left, right });

describe('actions overlay placement', () => {
  // Three actions: a column of 48 × 3 + 12 + 60 = 216 px.
  it.each<[string, ReturnType<typeof box>, boolean, number, boolean]>([
    ['below a bubble near the top', box(100, 160), false, 168, true],
    ['above a bubble near the bottom, menu first', box(700, 760), false, 476, false],
    ['over a tall bubble, at the lowest place', box(60, 800), false, 604, true],
  ])('%s', (_name, bubble, mine, top, reactionsFirst) => {
    expect(placeOverlay(bubble, screen, 3, mine)).toMatchObject({ top, reactionsFirst });
  });

  it('hugs the bubble’s right edge for one’s own message, clamped to the screen', () => {
    expect(placeOverlay(box(100, 160, 150, 380), screen, 3, true).left).toBe(80);
    expect(placeOverlay(box(100, 160, 10, 200), screen, 3, true).left).toBe(8);
    // The left edge 200 is lowered to 390 − 8 − 300 = 82.
    expect(placeOverlay(box(100, 160, 200, 380), screen, 3, false).left).toBe(82);
    expect(placeOverlay(box(100, 160), { ...screen, width: 300 }, 3, false).width).toBe(284);
  });
});

describe('composer action button', () => {
  const base = { recording: false, editing: false, text: '', enabled: true, sending: false };
  it.each<[string, Partial<typeof base>, string, boolean]>([
    ['empty', {}, 'Enregistrer un vocal', true],
    ['only spaces', { text: '   ' }, 'Enregistrer un vocal', true],
    ['text', { text: 'Salut' }, 'Envoyer', true],
    ['text while sending', { text: 'Salut', sending: true }, 'Envoyer', false],
    ['editing with text', { editing: true, text: 'Corrigé' }, 'Enregistrer la correction', true],
    ['editing emptied', { editing: true, text: ' ' }, 'Enregistrer la correction', false],
    ['recording', { recording: true, text: 'x', sending: true }, 'Arrêter et envoyer', true],
    ['disabled composer', { enabled: false }, 'Enregistrer un vocal', false],
  ])('%s', (_name, change, label, enabled) => {
    expect(composerAction({ ...base, ...change })).toMatchObject({ label, enabled });
  });
});

/*
 * Fixes the wording and colours that pending payments and plan statuses get. Each case changes one
 * field of a common record or passes one raw status, then compares the exact text.
 */
import { describe, expect, it } from 'vitest';
import { paymentToneOf, type PendingPayment } from '../../domain/payment-records';
import { formatMoney } from '../../ui/formatting';
import { TONE_LOOK, actionCardLabel, statusPill, toneDetail } from './payment-texts';

/**
 * An instalment that blocks nothing, so each change below moves away from the plain monthly tone.
 */
const base: PendingPayment = {
  type: 'mensuel',
  classeId: 1,
  factureMensuelleId: 9,
  classeTitre: 'Lecture',
  montant: 25000,
  devise: 'XOF',
  mois: '2025-03',
  coursBloques: false,
};

describe('pending payment texts', () => {
  it.each([
    [
      'a paused instalment',
      { coursBloques: true },
      'COURS EN PAUSE',
      'réglez pour retrouver vos vidéos',
    ],
    ['an instalment', {}, 'MENSUALITÉ À RÉGLER', 'mensualité de mars 2025'],
    [
      'an instalment without month',
      { mois: null },
      'MENSUALITÉ À RÉGLER',
      'période de règlement ouverte',
    ],
    [
      'an enrolment',
      { type: 'inscription' },
      'INSCRIPTION À FINALISER',
      'activée dès le règlement',
    ],
  ])('%s', (_label, change, label, detail) => {
    // The record stays "mensuel" in the first row, yet reads as paused: a blocked course takes
    // precedence over the kind of payment.
    const payment = { ...base, ...change };
    expect(TONE_LOOK[paymentToneOf(payment)].label).toBe(label);
    expect(toneDetail(payment)).toBe(detail);
  });

  it('labels action cards, with nothing after MENSUALITÉ DE when the month is missing', () => {
    expect(actionCardLabel(base)).toBe('MENSUALITÉ DE MARS 2025');
    // The trailing space stays, since the month is inserted as an empty text.
    expect(actionCardLabel({ ...base, mois: null })).toBe('MENSUALITÉ DE ');
    expect(actionCardLabel({ ...base, type: null })).toBe('INSCRIPTION À FINALISER');
  });

  it('writes 25000 XOF grouped in thousands and in FCFA', () => {
    // The thousands are separated by a no-break space; an ordinary one would fail here.
    expect(formatMoney(base.montant, base.devise)).toBe('25\u00a0000 FCFA');
  });
});

describe('status pills', () => {
  it.each([
    ['paye', 'Réglé', '#52C394'],
    ['en_retard', 'En retard', '#E8705F'],
    ['annulee', 'Annulé', '#A3A9C3'],
    ['partielle', 'Partiellement réglé', '#D9B26A'],
    ['en_cours', 'En cours', '#D9B26A'],
  ])('%s reads %s in %s', (statut, label, colour) => {
    // "partielle" and "en_cours" share the fallback colour, so their labels alone tell them apart.
    expect(statusPill(statut)).toEqual({ label, colour });
  });
});

import { RecordReader, decodeList } from './decoding';

// Open enrolment fees and instalments, the answer that starts a checkout, and the schedule.

/** How a pending payment looks: a paused class wins over the kind of payment. */
export const PaymentTone = {
  enrollment: 'enrollment',
  monthly: 'monthly',
  blocked: 'blocked',
} as const;
export type PaymentTone = (typeof PaymentTone)[keyof typeof PaymentTone];

/** An amount as the service sends it: a number, or a text holding one. */
export type Amount = number | string;

export interface PendingPayment {
  /** "mensuel" for a monthly instalment; anything else is an enrolment payment. */
  readonly type: string | null;
  readonly classeId: number | null;
  readonly factureMensuelleId: number | null;
  readonly classeTitre: string | null;
  readonly montant: Amount | null;
  readonly devise: string | null;
  readonly mois: string | null;
  readonly coursBloques: boolean;
}

function amount(reader: RecordReader, key: string): Amount | null {
  const value = reader.raw(key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return reader.fail(key, 'is not an amount');
}

/** A text shown as such; the service may send a number where a title is expected. */
function textLike(reader: RecordReader, key: string): string | null {
  const value = reader.raw(key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return reader.fail(key, 'is not a text');
}

export function decodePendingPayment(value: unknown, path = '$'): PendingPayment {
  const r = new RecordReader(value, 'pending payment', path);
  return {
    type: r.optionalString('type'),
    classeId: r.optionalInteger('classe_id'),
    factureMensuelleId: r.optionalInteger('facture_mensuelle_id'),
    classeTitre: textLike(r, 'classe_titre'),
    montant: amount(r, 'montant'),
    devise: r.optionalString('devise'),
    mois: r.optionalString('mois'),
    coursBloques: r.optionalBoolean('cours_bloques') ?? false,
  };
}

export function decodePendingPayments(value: unknown): PendingPayment[] {
  return decodeList(value, 'pending payments', decodePendingPayment);
}

/** The record in the service's own form, which `decodePendingPayment` reads back as it was. */
export function encodePendingPayment(payment: PendingPayment): Record<string, unknown> {
  return {
    type: payment.type,
    classe_id: payment.classeId,
    facture_mensuelle_id: payment.factureMensuelleId,
    classe_titre: payment.classeTitre,
    montant: payment.montant,
    devise: payment.devise,
    mois: payment.mois,
    cours_bloques: payment.coursBloques,
  };
}

export function isMonthly(payment: PendingPayment): boolean {
  return payment.type === 'mensuel';
}

export function paymentToneOf(payment: PendingPayment): PaymentTone {
  if (payment.coursBloques) return PaymentTone.blocked;
  return isMonthly(payment) ? PaymentTone.monthly : PaymentTone.enrollment;
}

/** The invoice of an instalment, the class of an enrolment payment. */
export function paymentIdentifier(payment: PendingPayment): number | null {
  return isMonthly(payment) ? payment.factureMensuelleId : payment.classeId;
}

/** The answer of a payment start: the checkout address, or none. */
export interface CheckoutAnswer {
  readonly checkoutUrl: string | null;
}

export function decodeCheckoutAnswer(value: unknown): CheckoutAnswer {
  const r = new RecordReader(value, 'checkout answer');
  return { checkoutUrl: r.optionalString('checkout_url') };
}

export interface Instalment {
  readonly mois: string | null;
  readonly statut: string | null;
  readonly montant: Amount | null;
}

export interface PaymentPlan {
  readonly statut: string | null;
  readonly montantTotal: Amount | null;
  readonly devise: string | null;
  readonly echeances: readonly Instalment[];
}

export interface EnrollmentSchedule {
  readonly classeId: number | null;
  readonly classeTitre: string | null;
  readonly niveauNom: string | null;
  readonly langueNom: string | null;
  readonly statut: string | null;
  readonly echeancier: PaymentPlan | null;
}

export interface PaymentSchedule {
  readonly inscriptions: readonly EnrollmentSchedule[];
}

function decodeInstalment(value: unknown, path: string): Instalment {
  const r = new RecordReader(value, 'instalment', path);
  return {
    mois: r.optionalString('mois'),
    statut: r.optionalString('statut'),
    montant: amount(r, 'montant'),
  };
}

function decodeEnrollmentSchedule(value: unknown, path: string): EnrollmentSchedule {
  const r = new RecordReader(value, 'payment schedule', path);
  const inscription = r.object('inscription');
  const plan = r.optionalObject('echeancier');
  return {
    classeId: inscription.optionalInteger('classe_id'),
    classeTitre: textLike(inscription, 'classe_titre'),
    niveauNom: inscription.optionalString('niveau_nom'),
    langueNom: textLike(inscription, 'langue_nom'),
    statut: inscription.optionalString('statut'),
    echeancier:
      plan === null
        ? null
        : {
            statut: plan.optionalString('statut'),
            montantTotal: amount(plan, 'montant_total'),
            devise: plan.optionalString('devise'),
            echeances: plan.optionalList('echeances', decodeInstalment),
          },
  };
}

/** A missing or null schedule reads as one without enrolments. */
export function decodePaymentSchedule(value: unknown): PaymentSchedule {
  if (value === null || value === undefined) return { inscriptions: [] };
  const r = new RecordReader(value, 'payment schedule');
  return { inscriptions: r.optionalList('inscriptions', decodeEnrollmentSchedule) };
}

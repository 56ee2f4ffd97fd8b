import { RecordReader } from './decoding';

/** The student's profile as the service answers it; every member may be missing. */
export interface StudentProfile {
  readonly prenom: string | null;
  readonly nom: string | null;
  readonly telephone: string | null;
  readonly email: string | null;
  readonly photoUrl: string | null;
  /** The registration instant as sent; only its year and month are shown. */
  readonly dateInscription: string | null;
  readonly verificationStatut: string | null;
}

export function decodeStudentProfile(value: unknown): StudentProfile {
  const r = new RecordReader(value, 'profile');
  return {
    prenom: r.optionalString('prenom'),
    nom: r.optionalString('nom'),
    telephone: r.optionalString('telephone'),
    email: r.optionalString('email'),
    photoUrl: r.optionalString('photo_url'),
    dateInscription: r.optionalString('date_inscription'),
    verificationStatut: r.optionalString('verification_statut'),
  };
}

/** The year-month key of the registration date, when the date can be read. */
export function membershipMonthKey(profile: StudentProfile): string | null {
  const text = profile.dateInscription;
  if (text === null) return null;
  const match = /^(\d{4})-(\d{2})/.exec(text);
  if (match === null || Number.isNaN(new Date(text).getTime())) return null;
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? `${match[1]}-${match[2]}` : null;
}
